// One service process per data folder: of two that ask for a new folder at the same instant, exactly
// one gets it and the other is told who holds it. Two racing processes, many fresh folders.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { tempDir } from './helpers';

jest.setTimeout(60_000);

const ROUNDS = 200;

type Racer = { process: ChildProcess; next(): Promise<string> };

function racer(): Racer {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures/lock_racer.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const resolve = waiting.shift();
    if (resolve) resolve(line);
    else lines.push(line);
  });
  return {
    process: child,
    next: () => {
      const line = lines.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

test(`two processes asking for a new folder together: exactly one holds it, ${ROUNDS} times out of ${ROUNDS}`, async () => {
  const racers = [racer(), racer()];
  try {
    const outcomes: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const folder = path.join(tempDir('gistwright-lock-'), 'data');
      for (const r of racers) r.process.stdin!.write(`lock ${folder}\n`);
      const answers = await Promise.all(racers.map((r) => r.next()));
      const winner = answers.indexOf('locked');
      // The other names the holder: its pid, from the file the holder writes beside the lock.
      const expected = [0, 1].map((i) => (i === winner ? 'locked' : `in-use ${racers[winner]?.process.pid}`));
      outcomes.push(winner >= 0 && answers.join() === expected.join() ? 'ok' : answers.join(' / '));
      for (const r of racers) r.process.stdin!.write('release\n');
      await Promise.all(racers.map((r) => r.next()));
    }
    expect(outcomes.filter((outcome) => outcome !== 'ok')).toEqual([]);
  } finally {
    for (const r of racers) r.process.kill();
  }
});
