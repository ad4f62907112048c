// Quality and speed of the extractive summarizer against the first-three-sentences baseline and the
// ts-textrank package, on the news set in bench/data/news. Run: npm run bench:summarize
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import {
  AbsoluteSummarizerConfig,
  DefaultTextParser,
  NullLogger,
  SorensenDiceSimilarity,
  Summarizer as TextRankSummarizer,
} from 'ts-textrank';

import { ownSummary, summarizeExtractive, summarySentences } from '../server/summarize/extractive';
import { createSummarizer } from '../server/summarize/index';
import { cleanText, splitSentences } from '../server/summarize/text';
import { runTextJob } from '../server/summarize/work';
import { loadPages, type Page, PAGES_DIR, type PageSystem, runPages } from './pages';
import { rouge, type RougeScores } from './rouge';
import { fmt, median, pace, Targets } from './stats.cjs';

export type NewsItem = { id: string; title: string; reference: string; text: string };

/**
 * Reads news texts in file-name order, so items and their scores line up between runs. A file that
 * does not fit the pattern stops the run with its name rather than being skipped, which would
 * quietly change the means.
 */
export function loadNews(dir = join(__dirname, 'data', 'news')): NewsItem[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.txt'))
    .sort()
    .map((file) => {
      const raw = readFileSync(join(dir, file), 'utf8');
      // The reference runs lazily up to the first line that is exactly TEXT:, and the rest of the
      // file is the text. The pattern wants bare newlines, so a file saved with carriage returns
      // is rejected.
      const m = /^TITLE: (.*)\nREFERENCE:\n([\s\S]*?)\nTEXT:\n([\s\S]*)$/.exec(raw);
      if (!m) throw new Error(`${file}: expected TITLE, REFERENCE and TEXT sections`);
      return {
        id: file.replace(/\.txt$/, ''),
        title: m[1] ?? '',
        reference: (m[2] ?? '').trim(),
        text: (m[3] ?? '').trim(),
      };
    });
}

/** Texts written after the summarizer was tuned, and never used to tune it: the out-of-sample check. */
export const HELD_OUT_DIR = join(__dirname, 'data', 'news-heldout');

type System = { name: string; summarize: (item: NewsItem) => string };

const textRank = new TextRankSummarizer(
  new AbsoluteSummarizerConfig(
    3,
    new SorensenDiceSimilarity(),
    new DefaultTextParser(),
    0.85,
    TextRankSummarizer.SORT_OCCURENCE,
  ),
  new NullLogger(),
);

/**
 * The order is part of the code: main takes rounds[0] as ours and rounds[3] as ts-textrank, and
 * reads the rows of quality by position. A system put in between would shift them and compare the
 * wrong ones without an error.
 */
const systems: System[] = [
  { name: 'ours (extractive)', summarize: (item) => summarizeExtractive(item.text) },
  { name: 'ours, with title', summarize: (item) => summarizeExtractive(item.text, { title: item.title }) },
  { name: 'first 3 sentences', summarize: (item) => lead3(item.text) },
  { name: 'ts-textrank (3)', summarize: (item) => textRank.summarize(item.text, 'en').join(' ') },
];

/**
 * Declared after systems, which mention it: that works because their functions are first called
 * after this line has run.
 */
const lead3 = (text: string) => splitSentences(cleanText(text)).slice(0, 3).join(' ');
const words = (text: string) => text.split(/\s+/).filter(Boolean);

/**
 * Beside the systems: the first three sentences cut to as many words as our summary of the same text,
 * so that a margin over the baseline is not just the longer summary scoring more recall.
 */
const QUALITY_SYSTEMS: System[] = [
  ...systems,
  {
    name: 'first 3 sentences, cut to our length',
    // With ours at 60 words and a lead of 85, the first 60 of the lead are scored; a lead that is
    // already shorter stays as it is. words drops empty pieces, so stray spaces do not count.
    summarize: (item) => {
      const length = words(summarizeExtractive(item.text)).length;
      return words(lead3(item.text)).slice(0, length).join(' ');
    },
  },
];

type Quality = { name: string; r1: number; r2: number; rl: number; words: number };

/**
 * Each system summarizes each item once, and both the scores and the mean length come from those
 * same strings. The ?? '' only satisfies the type checker: summaries has one entry per item.
 */
function quality(items: NewsItem[]): Quality[] {
  return QUALITY_SYSTEMS.map((system) => {
    const summaries = items.map((item) => system.summarize(item));
    const scores: RougeScores[] = summaries.map((summary, i) => rouge(summary, items[i]?.reference ?? ''));
    return {
      name: system.name,
      r1: mean(scores.map((x) => x.rouge1.f)),
      r2: mean(scores.map((x) => x.rouge2.f)),
      rl: mean(scores.map((x) => x.rougeL.f)),
      words: mean(summaries.map((summary) => words(summary).length)),
    };
  });
}

function printQuality(title: string, items: NewsItem[], rows: Quality[]): void {
  const sameAsLead = items.filter((item) => summarizeExtractive(item.text) === lead3(item.text)).length;
  console.log(
    `\n${title}: ${items.length} texts; ours is the first three sentences themselves on ${sameAsLead} of them. ROUGE F-measures (%).\n`,
  );
  console.log('| system | ROUGE-1 | ROUGE-2 | ROUGE-L | words, mean |');
  console.log('|---|---:|---:|---:|---:|');
  for (const r of rows)
    console.log(`| ${r.name} | ${pct(r.r1)} | ${pct(r.r2)} | ${pct(r.rl)} | ${r.words.toFixed(0)} |`);
}

// A full collection between timed turns; exposed at run time, since the npm script starts plain tsx.
setFlagsFromString('--expose-gc');
/**
 * The flag only reaches contexts created after it is set, so gc is taken from a new context, and
 * the flag must be set before this.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/** The fastest of repeated calls (at least 5, for at least `minMs`): the least disturbed measurement. */
function timePerCall(fn: () => void, minMs = 300): number {
  // An untimed first call lets lazy set-up and compilation happen outside the measurement.
  fn();
  collectGarbage();
  let runs = 0;
  let best = Infinity;
  const start = performance.now();
  // Both limits must be met: a 400 ms call with a 300 ms budget still runs five times, and a 1 ms
  // call runs until the budget is spent.
  while (performance.now() - start < minMs || runs < 5) {
    const t = performance.now();
    fn();
    best = Math.min(best, performance.now() - t);
    runs++;
  }
  return best;
}

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / (xs.length || 1);
}

/**
 * Takes a fraction and gives no percent sign: 0.4567 becomes 45.67. Differences of two scores go
 * through it too, as percentage points.
 */
const pct = (x: number) => (100 * x).toFixed(2);

/** A long text of `words` words made of the set's sentences in a shuffled order (seeded, so runs compare). */
function syntheticText(items: NewsItem[], words: number): string {
  const sentences = items.flatMap((item) => splitSentences(cleanText(item.text)));
  let seed = 42;
  const random = () => {
    // A linear congruential generator: 42 gives 1,250,496,027, and divided by 2^31 that is 0.582,
    // the first draw. The result stays below 1, so the index below stays inside the list.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const out: string[] = [];
  let count = 0;
  // The text ends with the sentence that reaches the count, so it may run slightly over. Sentences
  // are drawn anew each time and can repeat. With no sentences the loop still ends, because
  // splitting an empty string gives one piece and the count grows.
  while (count < words) {
    const s = sentences[Math.floor(random() * sentences.length)] ?? '';
    out.push(s);
    count += s.split(/\s+/).length;
    if (random() < 0.15) out.push('\n\n');
  }
  return out.join(' ');
}

async function main(): Promise<void> {
  console.log(`This machine's pace: ${await pace()}.`);
  const items = loadNews();
  const wordCounts = items.map((i) => i.text.split(/\s+/).length);
  console.log(
    `News set: ${items.length} texts, ${Math.min(...wordCounts)}–${Math.max(...wordCounts)} words (mean ${Math.round(mean(wordCounts))}); ` +
      'time per text (ms).\n',
  );

  // Systems take turns, round after round, so that load on the machine falls on all alike; each turn
  // starts from a collected heap, so that no system pays for another's garbage. The median is reported.
  const rounds: number[][] = systems.map(() => []);
  for (let round = 0; round < 30; round++) {
    for (let k = 0; k < systems.length; k++) {
      // Each round starts one system later: round 0 runs 0, 1, 2, 3 and round 1 runs 1, 2, 3, 0,
      // so no system keeps the same place in the order.
      const s = (round + k) % systems.length;
      const system = systems[s];
      if (!system) continue;
      collectGarbage();
      const start = performance.now();
      for (let repeat = 0; repeat < 3; repeat++) for (const item of items) system.summarize(item);
      // Milliseconds per text: the turn makes three passes over the set, hence the division.
      // Pushing once per round keeps the figures of all systems paired by round, which the
      // speedups below rely on.
      rounds[s]?.push((performance.now() - start) / (3 * items.length));
    }
  }
  const rows = systems.map((system, s) => {
    return {
      name: system.name,
      ms: median(rounds[s] ?? []),
      best: Math.min(...(rounds[s] ?? [])),
      spread: fmt(rounds[s] ?? [], 3),
    };
  });
  const textRankRow = rows.find((r) => r.name.startsWith('ts-textrank'));
  console.log('| system | ms / text, median (min–max) | × faster than ts-textrank (median / best) |');
  console.log('|---|---:|---:|');
  for (const r of rows) {
    // Within this loop median is a string that hides the imported function. At 12 ms for
    // ts-textrank and 2 ms for ours it reads 6.0; a missing ts-textrank row gives NaN.
    const median = ((textRankRow?.ms ?? NaN) / r.ms).toFixed(1);
    const best = ((textRankRow?.best ?? NaN) / r.best).toFixed(1);
    console.log(`| ${r.name} | ${r.spread} | ${median}× / ${best}× |`);
  }
  console.log(
    `\n(${rounds[0]?.length ?? 0} rounds of ${items.length} texts × 3 per system; load average at the end: ${loadavg()
      .map((x) => x.toFixed(1))
      .join(', ')} on ${cpus().length} cores. The best round is the least disturbed by other work on the machine.)`,
  );
  console.log('\nScaling of ours (and ts-textrank where it finishes in reasonable time), fastest of repeated calls:\n');
  console.log('| words | sentences | ours ms | ours µs / word | ts-textrank ms |');
  console.log('|---:|---:|---:|---:|---:|');
  const timings: { words: number; ms: number }[] = [];
  for (const size of [1_000, 10_000, 100_000]) {
    const text = syntheticText(items, size);
    const sentenceCount = splitSentences(cleanText(text)).length;
    const ms = timePerCall(() => summarizeExtractive(text), size >= 100_000 ? 1500 : 500);
    const tr =
      size <= 10_000 ? timePerCall(() => textRank.summarize(text, 'en'), 200).toFixed(1) : 'skipped (quadratic)';
    timings.push({ words: size, ms });
    console.log(
      `| ${size.toLocaleString('en-US')} | ${sentenceCount} | ${ms.toFixed(1)} | ${((1000 * ms) / size).toFixed(2)} | ${tr} |`,
    );
  }
  const [, t10k, t100k] = timings;
  if (t10k && t100k) {
    // The sizes differ tenfold, so the exponent is the base-10 logarithm of the time ratio: ×10
    // gives 1, ×12.5, which is n·log n here, about 1.10, and ×100 gives 2. The target of 1.25
    // allows about ×17.8.
    const exponent = Math.log(t100k.ms / t10k.ms) / Math.log(10);
    console.log(
      `\nGrowth from 10k to 100k words: ×${(t100k.ms / t10k.ms).toFixed(1)} (exponent ${exponent.toFixed(2)}; 1 is linear, 2 quadratic).`,
    );
    // Quality: on the set the summarizer was tuned on (in sample), and on texts it never saw.
    const tuned = quality(items);
    printQuality('In sample (bench/data/news, the set the summarizer was tuned on)', items, tuned);
    const heldOutItems = loadNews(HELD_OUT_DIR);
    const heldOut = quality(heldOutItems);
    printQuality('Held out (bench/data/news-heldout, never used for tuning)', heldOutItems, heldOut);
    // The skipped second row is ours with the title; the targets judge the variant that sees only
    // the text. In-sample scores are printed but not tested.
    const [ours, , lead, tr, cut] = heldOut;
    if (ours && lead && tr && cut) {
      const targets = new Targets();
      targets.check(
        "held out: ROUGE-1 and ROUGE-2 at least the first-three baseline's",
        ours.r1 >= lead.r1 && ours.r2 >= lead.r2,
        `ROUGE-1 ${pct(ours.r1)} vs ${pct(lead.r1)}, ROUGE-2 ${pct(ours.r2)} vs ${pct(lead.r2)}`,
      );
      console.log(
        `(held out: beside the first three sentences cut to our length, ROUGE-1 ${pct(ours.r1 - cut.r1)}, ROUGE-2 ${pct(ours.r2 - cut.r2)} points; ` +
          `above ts-textrank by ROUGE-1 ${pct(ours.r1 - tr.r1)}, ROUGE-2 ${pct(ours.r2 - tr.r2)})`,
      );
      // Divided round by round rather than median by median, so a slow spell on the machine falls
      // on both sides of a ratio. rounds[3] is ts-textrank and rounds[0] is ours.
      const speedups = (rounds[3] ?? []).map((t, i) => t / (rounds[0]?.[i] ?? NaN));
      targets.check('at least 5× faster than ts-textrank (per round)', median(speedups) >= 5, fmt(speedups, 1, '×'));
      targets.check(
        'no faster growth than n·log n up to 100k words',
        exponent < 1.25,
        `exponent ${exponent.toFixed(2)}`,
      );
      targets.report();
    }
  }
  realPages();
}

/** Time per summary as the service makes it, beside the bare summarizer (fastest of repeated calls). */
async function asTheServiceCalls(items: NewsItem[]): Promise<void> {
  const article = readFileSync(join(__dirname, 'data', 'article-600.txt'), 'utf8');
  const long = syntheticText(items, 33_000).slice(0, 199_000);
  const pool = createSummarizer({ llm: null });
  console.log('\nAs the service calls it (ms per summary, fastest of repeated calls):\n');
  console.log(
    '| text | bare summarizer | service path, on the thread | × bare | old path (cleaned twice) | through a worker thread |',
  );
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const [name, text] of [
    ['600-word article', article],
    ['199,000-character paste', long],
  ] as const) {
    const ms = text.length > 10_000 ? 1500 : 500;
    const bare = timePerCall(() => summarizeExtractive(text), ms);
    const service = timePerCall(() => runTextJob({ kind: 'text', text, summarize: true }), ms);
    const old = timePerCall(() => ownSummary(text) ?? summarizeExtractive(text), ms);
    // An untimed call first, so starting a worker is not counted.
    await pool(text);
    // timePerCall cannot be used here: it times a synchronous call and would stop at the returned
    // promise, so the loop awaits the answer itself.
    let worker = Infinity;
    for (let i = 0; i < (text.length > 10_000 ? 20 : 200); i++) {
      const t = performance.now();
      await pool(text);
      worker = Math.min(worker, performance.now() - t);
    }
    console.log(
      `| ${name} | ${bare.toFixed(3)} | ${service.toFixed(3)} | ${(service / bare).toFixed(2)} | ${old.toFixed(3)} | ${worker.toFixed(3)} |`,
    );
  }
  // Threads left running could keep the process alive after the last table.
  await pool.close?.();
}

/** A paste of 200,000 characters: the corpus pages' texts one after another. */
function longPaste(pages: readonly Page[]): Page {
  const parts: string[] = [];
  let length = 0;
  for (const page of pages) {
    if (length >= 200_000) break;
    parts.push(page.text);
    // The 2 is the blank line that joins two pages. The loop stops once the limit is reached and
    // slice cuts the surplus; a small corpus gives a shorter paste than the name says.
    length += page.text.length + 2;
  }
  return { name: '200,000-character paste', title: '', text: parts.join('\n\n').slice(0, 200_000), expected: '' };
}

function realPages(): void {
  const pages = loadPages();
  if (pages.length === 0) {
    console.log(`\nReal pages: ${PAGES_DIR} not found, skipped.`);
    return;
  }
  const words = (text: string) => text.split(/\s+/).length;
  const pageSystems: PageSystem[] = [
    {
      name: 'ours',
      sentences: (page) => summarySentences(cleanText(page.text), page.title ? { title: page.title } : {}),
    },
    { name: 'first 3 sentences', sentences: (page) => splitSentences(cleanText(page.text)).slice(0, 3) },
    {
      name: 'ts-textrank (3)',
      sentences: (page) => (words(page.text) <= 10_000 ? textRank.summarize(page.text, 'en') : null),
    },
  ];
  const rows = runPages(pages, pageSystems, [longPaste(pages)]);
  console.log(
    `\nReal pages: ${pages.length} pages of ${PAGES_DIR.replace(/^.*\/shared\//, 'shared/')}, read by our article extractor; ` +
      'a picked sentence is whole when it is a sentence of the expected article text, start to sentence end.\n',
  );
  console.log('| system | picked | whole sentences | share |');
  console.log('|---|---:|---:|---:|');
  for (const r of rows) console.log(`| ${r.name} | ${r.picked} | ${r.whole} | ${pct(r.whole / (r.picked || 1))}% |`);
  const ours = rows[0];
  if (!ours) return;
  console.log(
    '\nDocuments of 200 sentences or more: thirds of the text the summary draws on (of 3), sentences picked.\n',
  );
  console.log(`| document | sentences | ${rows.map((r) => r.name).join(' | ')} |`);
  console.log(`|---|---:|${rows.map(() => '---:|').join('')}`);
  // Our own rows decide which documents are listed; the other systems are matched by page name,
  // and one without an entry shows as skipped.
  for (const doc of ours.long) {
    const cells = rows.map((r) => {
      const d = r.long.find((x) => x.page === doc.page);
      return d ? `${d.thirds} (${d.picked} picked)` : 'skipped';
    });
    console.log(`| ${doc.page} | ${doc.sentences} | ${cells.join(' | ')} |`);
  }
  if (process.argv.includes('--failures')) {
    console.log('\nOur picks that are not whole sentences of the expected text:');
    for (const f of ours.failures) console.log(`- ${f.page}: ${JSON.stringify(f.sentence.slice(0, 160))}`);
  }
  const share = ours.whole / (ours.picked || 1);
  // every is true for an empty list, so this target holds when no document was long enough.
  const allThirds = ours.long.every((d) => d.thirds === 3);
  const targets = new Targets();
  targets.check('at least 97% of picked sentences whole', share >= 0.97, `${pct(share)}%`);
  targets.check('every long document drawn on in all three thirds', allThirds);
  targets.report();
}

if (require.main === module) {
  // Each flag runs one part alone, and --pages wins if both are given. Otherwise the service
  // timings start only once main has finished, so the two do not disturb each other's clocks.
  if (process.argv.includes('--pages')) realPages();
  else if (process.argv.includes('--service-path')) void asTheServiceCalls(loadNews());
  else void main().then(() => asTheServiceCalls(loadNews()));
}
