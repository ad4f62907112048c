// `npm run bench:input`: the input rule on a 200,000-character input (target:
// under 1 ms, so that it can run on every keystroke), and reading a 1 MiB reply.
import { decodeUtf8 } from '../backend/charset';
import { _containsLink, isInputAcceptable } from './summarize_input';

const SIZE = 200_000;

/**
 * Sorts the timings and takes the middle one, so a few slow rounds do not move the result: with
 * 200 rounds it is index 100. `rounds` must be at least 1.
 */
function medianMs(run: () => unknown, rounds = 200): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Each text is exactly 200,000 code units long: 8,000 × 25 characters, 20 + 199,980, and 20 +
 * 199,979 + 1 for the space.
 */
const inputs: Array<[string, string]> = [
  ['prose', 'Small shops are closing. '.repeat(SIZE / 25)],
  ['one long link', `https://example.com/${'a'.repeat(SIZE - 20)}`],
  ['a long link with a space at the end', `https://example.com/${'a'.repeat(SIZE - 21)} `],
];

let failed = false;
console.log('case                                  | rule (ms) | link test alone (ms)');
for (const [name, text] of inputs) {
  // These texts pass on length alone, so the pattern is not reached here; the next line times it
  // separately.
  const rule = medianMs(() => isInputAcceptable(text));
  const link = medianMs(() => _containsLink(text));
  const ok = rule < 1;
  failed ||= !ok;
  console.log(
    `${name.padEnd(37)} | ${rule.toFixed(4).padStart(9)} | ${link.toFixed(4).padStart(9)} ${ok ? '' : ' the rule is OVER 1 ms'}`,
  );
}

const reply = new Uint8Array(
  Buffer.from(JSON.stringify({ content: 'Un résumé 😀 court. '.repeat(50_000) }).slice(0, 1 << 20), 'utf8'),
);
const ours = medianMs(() => decodeUtf8(reply), 20);
const reference = new TextDecoder('utf-8', { fatal: true });
const native = medianMs(() => reference.decode(reply), 20);
console.log(
  `\n1 MiB UTF-8 reply: ${ours.toFixed(2)} ms (platform TextDecoder ${native.toFixed(2)} ms, ratio ${(ours / native).toFixed(1)}×)`,
);

// Only the input rule decides the exit code; the link and reply timings are just printed.
process.exit(failed ? 1 : 0);
