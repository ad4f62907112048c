// Summaries of material nobody here wrote: texts in many languages and the same hard-wrapped, pastes
// (chat, transcript, e-mail, licence, README), PDFs, pages of scripts without sentence stops, a wall,
// sentence-splitting cases, and the real pages and news set of bench:summarize. One table per section,
// with its target. Reads ../shared/corpus/world at run time. Run: npm run bench:summaries [-- --failures]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { summarySentences } from '../server/summarize/extractive';
import { markdownText } from '../server/summarize/paste';
import { DEFAULT_PDF_LIMITS } from '../server/summarize/pdf';
import { cleanText, detectLocale, splitSentences } from '../server/summarize/text';
import { type Job, runJob } from '../server/summarize/work';
import { corpusDir, expectedText, loadPages, runPages } from './pages';
import { rouge } from './rouge';
import { loadNews } from './summarize';

const WORLD = corpusDir('world');
/**
 * Misses are collected in failures whether or not they are printed; the flag only decides if main
 * lists them after the last section.
 */
const showFailures = process.argv.includes('--failures');
const failures: string[] = [];

/**
 * Callers tell the two cases apart by which key is present, as in 'picks' in out, so a refusal
 * must not carry an empty picks list.
 */
type Outcome = { refused: string } | { title: string; picks: string[] };

/** What the service would answer for a job: a refusal (422, nothing spent) or the picked sentences. */
async function summarize(job: Job): Promise<Outcome> {
  // runJob is asked only to read the input, whatever the job says; the picks are made below with
  // summarySentences, because isWhole judges separate sentences, not one joined summary.
  const read = await runJob({ ...job, summarize: false });
  if (!read.ok) return { refused: read.message };
  if (read.short) return { refused: 'short' };
  const locale = detectLocale(read.text);
  return { title: read.title, picks: summarySentences(read.text, read.title ? { title: read.title } : {}, locale) };
}

const text = (t: string): Job => ({ kind: 'text', text: t, summarize: false });
const page = (html: string): Job => ({ kind: 'page', html, summarize: false });

/** Spaces and quote marks are the only liberties a pick may take with its source. */
export function normalise(s: string): string {
  // Pick and source both go through this before they are compared: „Ja“ and «Ja» both become "Ja",
  // and a line break inside a sentence becomes one space. NFC makes a letter typed with a
  // combining accent equal to its single-character form.
  return s
    .normalize('NFC')
    .replace(/[“”„«»"]/g, '"')
    .replace(/[‘’‚']/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

const ENDS = /[\p{Sentence_Terminal}][\p{Pe}\p{Pf}"'’”»)\]]*$/u;
/**
 * Tested on the text just before a pick. The ^ branch matches only an empty slice, a pick at the
 * start of its paragraph. Space after a stop is optional, since Chinese and Japanese set none, but
 * a colon or semicolon needs one, so the 30 of 10:30 starts nothing.
 */
const STARTS_AFTER = /(?:^|[\p{Sentence_Terminal}][\p{Pe}\p{Pf}"'’”»)\]]*\s*|[:;]\s+)$/u;
/** In scripts without stops, a unit may also end at the script's own mark (Tibetan's shad). */
const UNIT_ENDS = /[\p{Sentence_Terminal}\u0f0d-\u0f12][\p{Pe}\p{Pf}"'’”»)\]]*$/u;
const UNIT_STARTS_AFTER = /(?:^|[\p{Sentence_Terminal}\u0f0d-\u0f12][\p{Pe}\p{Pf}"'’”»)\]]*\s*)$/u;

/**
 * Whether `pick` is a whole sentence of one of `paragraphs`: found there, starting where the
 * paragraph or a sentence starts and ending at a sentence end; or, where `units` allows it (scripts
 * without stops), the whole paragraph.
 */
export function isWhole(pick: string, paragraphs: readonly string[], units = false): boolean {
  const s = normalise(pick);
  if (!s) return false;
  // An exact match, so the paragraphs must already be normalised, as linesOf and paragraphsOf
  // return them; a raw paragraph with curly quotes or double spaces would not match.
  if (units && paragraphs.includes(s)) return true;
  if (!(units ? UNIT_ENDS : ENDS).test(s)) return false;
  for (const p of paragraphs) {
    // Later occurrences are tried as well, because the same words may first stand inside a longer
    // sentence and only further on as a sentence of their own.
    for (let at = p.indexOf(s); at >= 0; at = p.indexOf(s, at + 1)) {
      // Twelve characters leave room for a stop, a few closers and a space. Cutting the slice
      // short cannot pass for a paragraph start, as the ^ branch needs the slice to be empty,
      // which happens only at index 0.
      if ((units ? UNIT_STARTS_AFTER : STARTS_AFTER).test(p.slice(Math.max(0, at - 12), at))) return true;
    }
  }
  return false;
}

/**
 * A line break before a bullet also starts a new paragraph; the lookahead leaves the bullet on its
 * item. normalise then turns the remaining line breaks into spaces, so a wrapped sentence can be
 * found in one piece.
 */
const paragraphsOf = (source: string) =>
  source
    .split(/\n\s*\n|\n(?=\s*[-•*] )/)
    .map((p) => normalise(p))
    .filter(Boolean);
const linesOf = (source: string) => source.split('\n').map(normalise).filter(Boolean);

const CJK = /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}]/u;

/** A text hard-wrapped as a mail client or a copy from a PDF does: 72 columns, 35 for Chinese and Japanese. */
export function hardWrap(source: string): string {
  const cjk = CJK.test(source.slice(0, 2000));
  const width = cjk ? 35 : 72;
  return source
    .split('\n')
    .map((line) => {
      if (line.length <= width) return line;
      // Cut by count alone, as these scripts put no spaces between words. The u flag makes the dot
      // take whole code points, so a rare character stored as a surrogate pair is not split.
      if (cjk) return line.match(new RegExp(`.{1,${width}}`, 'gu'))?.join('\n') ?? line;
      const out: string[] = [];
      let current = '';
      for (const word of line.split(' ')) {
        // The 1 is the joining space: at 68 columns a three-letter word still fits (72) and a
        // four-letter one starts a new line (73). A word longer than the width gets a line of its
        // own, uncut.
        if (current && current.length + 1 + word.length > width) {
          out.push(current);
          current = word;
        } else current = current ? `${current} ${word}` : word;
      }
      if (current) out.push(current);
      return out.join('\n');
    })
    .join('\n');
}

type Tally = { picked: number; whole: number };
const pct = (n: number, d: number) => (d ? ((100 * n) / d).toFixed(1) : '–');
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');

function note(section: string, name: string, pick: string, why: string): void {
  failures.push(`${section} ${name} (${why}): ${JSON.stringify(pick.slice(0, 160))}`);
}

type LangItem = { id: string; lang: string; text: string; reference?: string };

/**
 * File names are sorted because the table and the list of misses follow this order, and directory
 * order may differ between systems. Blank lines are dropped before parsing, since JSON.parse
 * throws on an empty string.
 */
function loadLanguages(): LangItem[] {
  const dir = join(WORLD, 'languages');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.jsonl'))
    .sort()
    .flatMap((f) =>
      readFileSync(join(dir, f), 'utf8')
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l) as LangItem),
    );
}

async function languages(): Promise<void> {
  const items = loadLanguages();
  console.log(
    `\n## Languages: ${items.length} texts, as pasted and hard-wrapped (72 columns, 35 for CJK)\n\n` +
      '| item | lang | picked | whole | wrapped: picked | whole |\n|---|---|---:|---:|---:|---:|',
  );
  let worst = 100;
  let worstWrapped = 100;
  const rouges: { ours: number; lead: number }[] = [];
  for (const item of items) {
    // Taken from the unwrapped text for both copies, so a pick from the wrapped one counts as
    // whole only if its lines were joined again correctly; in Chinese a left-over break becomes a
    // space and the match fails.
    const paragraphs = linesOf(item.text);
    const cells: string[] = [];
    for (const [label, source] of [
      ['plain', item.text],
      ['wrapped', hardWrap(item.text)],
    ] as const) {
      const out = await summarize(text(source));
      const t: Tally = { picked: 0, whole: 0 };
      if ('picks' in out) {
        for (const p of out.picks) {
          t.picked++;
          if (isWhole(p, paragraphs)) t.whole++;
          else note(`languages/${label}`, item.id, p, 'not whole');
        }
        if (label === 'plain' && item.reference) {
          const lead = splitSentences(cleanText(item.text)).slice(0, 3).join(' ');
          rouges.push({
            ours: rouge(out.picks.join(' '), item.reference).rouge1.f,
            lead: rouge(lead, item.reference).rouge1.f,
          });
        }
      } else note(`languages/${label}`, item.id, out.refused, 'refused');
      // A refusal or an empty summary gives a share of 0, which pulls the lowest share down and
      // misses the target, though the table shows a dash.
      const share = t.picked ? (100 * t.whole) / t.picked : 0;
      if (label === 'plain') worst = Math.min(worst, share);
      else worstWrapped = Math.min(worstWrapped, share);
      cells.push(`${t.picked} | ${pct(t.whole, t.picked)}%`);
    }
    console.log(`| ${item.id} | ${item.lang} | ${cells.join(' | ')} |`);
  }
  console.log('\nTargets:');
  console.log(`- whole ≥ 97% in every language: lowest ${worst.toFixed(1)}%, ${mark(worst >= 97)}`);
  console.log(
    `- hard-wrapped, whole ≥ 95% in every language: lowest ${worstWrapped.toFixed(1)}%, ${mark(worstWrapped >= 95)}`,
  );
  if (rouges.length) {
    const m = (xs: number[]) => (100 * xs.reduce((a, b) => a + b, 0)) / xs.length;
    const ours = m(rouges.map((r) => r.ours));
    const lead = m(rouges.map((r) => r.lead));
    console.log(
      `- ROUGE-1 above the first three sentences: ${ours.toFixed(2)} vs ${lead.toFixed(2)}, ${mark(ours > lead)}`,
    );
  } else console.log('- ROUGE-1 on reference items: this set has no reference summaries (see the news set below)');
}

type PasteCase = { file: string; kind: string; lang: string };

/**
 * Catches what a chat log adds around the words: clock times such as 9:41 or 09:41:07, nicks in
 * angle brackets or double asterisks, and join or quit notices.
 */
const STAMP_OR_NICK =
  /\b\d{1,2}:\d{2}(?::\d{2})?(?:\.\d)?\b|<[@+]?[\w-]+>|\*\*[^*]+\*\*|-!-|has (?:joined|quit|left)\b/;

async function pastes(): Promise<void> {
  const cases = JSON.parse(readFileSync(join(WORLD, 'pastes', 'cases.json'), 'utf8')) as PasteCase[];
  console.log(
    '\n## Pastes\n\n| file | kind | picked | whole | stamp, nick or join | under 6 words | quoted |\n|---|---|---:|---:|---:|---:|---:|',
  );
  let ok = true;
  for (const c of cases) {
    const source = readFileSync(join(WORLD, 'pastes', c.file), 'utf8');
    const out = await summarize(text(source));
    // In chats and transcripts the line is the unit a pick must come from, and only these two
    // kinds are tested for stamps, nicks and short turns.
    const talk = c.kind === 'chat' || c.kind === 'transcript';
    // Pastes are wrapped: a sentence is found in its paragraph with the lines joined.
    const paragraphs = talk
      ? linesOf(source)
      : paragraphsOf(c.kind === 'markdown' ? markdownText(source) : source.replace(/^\s*>.*$/gm, ''));
    // Quote markers of any depth are stripped, so '> > text' becomes 'text'. Lines of 15
    // characters or fewer are dropped, because such a scrap could sit inside an unrelated pick by
    // chance.
    const quoted = source
      .split('\n')
      .filter((l) => /^\s*>/.test(l))
      .map((l) => normalise(l.replace(/^\s*(?:>\s?)+/, '')))
      .filter((l) => l.length > 15);
    let picked = 0;
    let whole = 0;
    let stamps = 0;
    let short = 0;
    let fromQuote = 0;
    if ('picks' in out) {
      for (const p of out.picks) {
        picked++;
        const n = normalise(p);
        // A turn need not end in a stop, so being inside one line is enough; a closing ellipsis on
        // the pick is removed first, because the source line may not contain it.
        const isWholePick = talk ? paragraphs.some((l) => l.includes(n.replace(/…$/, ''))) : isWhole(p, paragraphs);
        if (isWholePick) whole++;
        else note('pastes', c.file, p, 'not whole');
        if (talk && STAMP_OR_NICK.test(p)) {
          stamps++;
          note('pastes', c.file, p, 'stamp or nick');
        }
        if (talk && p.split(/\s+/).length < 6) {
          short++;
          note('pastes', c.file, p, 'short');
        }
        // Quoted: found in an earlier message's quoted lines, and not in the writers' own.
        if (!isWholePick && quoted.some((q) => n.includes(q) || q.includes(n))) {
          fromQuote++;
          note('pastes', c.file, p, 'quoted');
        }
      }
    } else note('pastes', c.file, out.refused, 'refused');
    // A refused paste leaves picked at 0 and so misses the target as well.
    if (!picked || stamps || short || fromQuote || whole < picked) ok = false;
    console.log(`| ${c.file} | ${c.kind} | ${picked} | ${whole} | ${stamps} | ${short} | ${fromQuote} |`);
  }
  console.log(`\nTarget: no stamp, nick, join line, short turn or quoted line; every pick whole: ${mark(ok)}`);
}

type PdfMeta = { titles: string[]; lang: string; running: string[] };
/**
 * Dot leaders from a table of contents: four or more dots, spaced or not, two or more ellipsis
 * characters, or three dots followed by a page number at the end, as in 'Methods ... 12'.
 */
const CONTENTS_LINE = /(?:\s?\.){4,}|…{2,}|\.{3,}\s*\d+\s*$/;

async function pdfs(): Promise<void> {
  const dir = join(WORLD, 'pdfs');
  const names = readdirSync(dir)
    .filter((f) => f.endsWith('.pdf'))
    .map((f) => f.replace(/\.pdf$/, ''))
    .sort();
  console.log(
    '\n## PDFs\n\n| document | title | picked | whole body sentence | contents line | running line inside |\n|---|---|---:|---:|---:|---:|',
  );
  let ok = true;
  for (const name of names) {
    // Three files share a base name: the PDF, its facts in JSON, and its body text with one
    // paragraph to a line, against which picks are judged.
    const meta = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as PdfMeta;
    const body = readFileSync(join(dir, `${name}.body.txt`), 'utf8');
    const paragraphs = linesOf(body);
    const data = new Uint8Array(readFileSync(join(dir, `${name}.pdf`)));
    const out = await summarize({ kind: 'pdf', data, limits: DEFAULT_PDF_LIMITS, summarize: false });
    let picked = 0;
    let whole = 0;
    let contents = 0;
    let running = 0;
    let title = '(refused)';
    if ('picks' in out) {
      title = out.title || '(none)';
      if (out.title && meta.titles.length && !meta.titles.some((t) => normalise(t) === normalise(out.title))) {
        ok = false;
        note('pdfs', name, out.title, 'wrong title');
      }
      for (const p of out.picks) {
        picked++;
        if (isWhole(p, paragraphs)) whole++;
        else note('pdfs', name, p, 'not a whole body sentence');
        if (CONTENTS_LINE.test(p)) {
          contents++;
          note('pdfs', name, p, 'contents line');
        }
        if (meta.running.some((r) => !r.includes('#') && normalise(p).includes(normalise(r)))) {
          running++;
          note('pdfs', name, p, 'running line');
        }
      }
    } else note('pdfs', name, out.refused, 'refused');
    // Here a refusal does not miss the target, unlike in pastes: with no picks, 0 < 0 is false. It
    // shows as (refused) in the table.
    if (contents || running || whole < picked) ok = false;
    console.log(`| ${name} | ${title.slice(0, 60)} | ${picked} | ${whole} | ${contents} | ${running} |`);
  }
  console.log(
    `\nTarget: no contents line, no running line inside a pick, every pick a whole body sentence, no wrong title: ${mark(ok)}`,
  );
}

type PageCase = { file: string; lang: string; expect?: string };

async function pageSection(section: 'pages' | 'nostop'): Promise<void> {
  const cases = JSON.parse(readFileSync(join(WORLD, section, 'cases.json'), 'utf8')) as PageCase[];
  const heading =
    section === 'pages' ? 'Pages (links) in several languages' : 'Scripts without sentence stops, and a wall';
  console.log(`\n## ${heading}\n\n| page | lang | expected | answer | picked | whole |\n|---|---|---|---|---:|---:|`);
  let ok = true;
  let picked = 0;
  let whole = 0;
  for (const c of cases) {
    const html = readFileSync(join(WORLD, section, c.file), 'utf8');
    const body = /<body[\s\S]*<\/body>/i.exec(html)?.[0] ?? html;
    const paragraphs = linesOf(expectedText(body));
    const out = await summarize(page(html));
    let p = 0;
    let w = 0;
    if ('picks' in out) {
      for (const pick of out.picks) {
        p++;
        if (isWhole(pick, paragraphs, section === 'nostop')) w++;
        else note(section, c.file, pick, 'not whole');
      }
    }
    const answer = 'refused' in out ? `422 (${out.refused.slice(0, 40)})` : '200';
    // One-sided: a summary where a refusal was expected misses the target, while an unexpected
    // refusal only shows in the answer column.
    if (c.expect === 'refuse' && !('refused' in out)) ok = false;
    if (w < p) ok = false;
    picked += p;
    whole += w;
    console.log(`| ${c.file} | ${c.lang} | ${c.expect ?? 'summary'} | ${answer} | ${p} | ${w} |`);
  }
  const target =
    section === 'pages'
      ? `every pick whole: ${pct(whole, picked)}%`
      : 'whole units or a refusal, never fragments; the wall refused';
  console.log(`\nTarget: ${target}: ${mark(ok)}`);
}

type SplitCase = { id: string; lang: string; text: string; expected: string[] };

function splitting(): void {
  const cases = JSON.parse(readFileSync(join(WORLD, 'splitting', 'cases.json'), 'utf8')) as SplitCase[];
  const byLang = new Map<string, { total: number; right: number }>();
  for (const c of cases) {
    // The cases' own spacing differs from their texts' at times ("z.B." expected as "z. B.").
    const unspaced = (x: string) => normalise(x).replace(/\s+/g, '');
    const got = splitSentences(cleanText(c.text)).map(unspaced);
    const want = c.expected.map(unspaced);
    // The length is compared first because every alone would accept a result that stops early: two
    // right sentences out of three expected.
    const right = got.length === want.length && got.every((s, i) => s === want[i]);
    const t = byLang.get(c.lang) ?? { total: 0, right: 0 };
    t.total++;
    if (right) t.right++;
    else failures.push(`splitting ${c.id}: ${JSON.stringify(splitSentences(cleanText(c.text)))}`);
    byLang.set(c.lang, t);
  }
  console.log('\n## Sentence splitting cases\n\n| lang | cases | split as expected |\n|---|---:|---:|');
  let all = true;
  // The default sort compares entries as strings, which begin with the language code, so rows come
  // out by language.
  for (const [lang, t] of [...byLang].sort()) {
    console.log(`| ${lang} | ${t.total} | ${t.right} |`);
    if (t.right < t.total) all = false;
  }
  const right = [...byLang.values()].reduce((n, t) => n + t.right, 0);
  console.log(`\nTarget: no false split: ${right} of ${cases.length}, ${mark(all)}`);
}

function before(): void {
  const news = loadNews();
  const m = (xs: number[]) => (100 * xs.reduce((a, b) => a + b, 0)) / (xs.length || 1);
  const ours = m(news.map((n) => rouge(summarySentences(cleanText(n.text)).join(' '), n.reference).rouge1.f));
  const lead = m(news.map((n) => rouge(splitSentences(cleanText(n.text)).slice(0, 3).join(' '), n.reference).rouge1.f));
  const pages = loadPages();
  const [row] = runPages(
    pages,
    [{ name: 'ours', sentences: (p) => summarySentences(cleanText(p.text), p.title ? { title: p.title } : {}) }],
    [],
  );
  console.log('\n## The real pages and news set of bench:summarize\n');
  console.log(`| set | measure | ours | first 3 sentences |\n|---|---|---:|---:|`);
  console.log(`| news (${news.length}) | ROUGE-1 | ${ours.toFixed(2)} | ${lead.toFixed(2)} |`);
  if (row)
    console.log(
      `| real pages (${pages.length}) | whole picks | ${row.whole}/${row.picked} (${pct(row.whole, row.picked)}%) | |`,
    );
  // Without a row the share is 0, so missing pages miss the target instead of passing by default.
  const share = row ? row.whole / (row.picked || 1) : 0;
  console.log(`\nTarget: whole ≥ 98% and ROUGE-1 above the first three: ${mark(share >= 0.98 && ours > lead)}`);
  if (row)
    for (const f of row.failures) failures.push(`real pages ${f.page}: ${JSON.stringify(f.sentence.slice(0, 160))}`);
}

async function main(): Promise<void> {
  if (!existsSync(WORLD)) {
    console.log(`${WORLD} not found: nothing to measure.`);
    return;
  }
  console.log(
    `Summaries of ${WORLD.replace(/^.*\/shared\//, 'shared/')}: the extractive summarizer as the service reads each input.`,
  );
  // Run one after another, since the sections print their tables as they go and concurrent ones
  // would mix their rows.
  await languages();
  await pastes();
  await pdfs();
  await pageSection('pages');
  await pageSection('nostop');
  splitting();
  before();
  if (showFailures) {
    console.log('\n## Misses\n');
    for (const f of failures) console.log(`- ${f}`);
  }
}

// Importing the module, as for isWhole or hardWrap, measures nothing; only a direct run does.
if (require.main === module) void main();
