// Summaries of real pages: the share of picked sentences that are whole sentences of the article
// text a careful extractor takes from each page, and, on long documents, how much of the text the
// summary draws on. Pages come from ../shared/corpus/pages (<name>/source.html, expected.html).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseHTML } from 'linkedom';

import { extractArticle } from '../server/summarize/article';
import { cleanText, splitSentences } from '../server/summarize/text';

export type Page = { name: string; title: string; text: string; expected: string };

/** `../shared/corpus/<name>` beside the checkout (a worktree may sit a level deeper). */
export function corpusDir(name: string): string {
  const candidates = [join(__dirname, '..', '..', 'shared'), join(__dirname, '..', '..', '..', 'shared')];
  const found = candidates.find((dir) => existsSync(join(dir, 'corpus', name)));
  return join(found ?? candidates[0] ?? '', 'corpus', name);
}

export const PAGES_DIR = corpusDir('pages');

const BLOCK =
  /^(address|article|aside|blockquote|br|dd|div|dl|dt|figure|figcaption|footer|h[1-6]|header|hr|li|main|nav|ol|p|pre|section|table|td|th|tr|ul)$/i;

type DomNode = { nodeType: number; nodeName: string; textContent: string | null; childNodes: ArrayLike<DomNode> };

/** The expected article as text: one line per block, blanks collapsed. */
export function expectedText(html: string): string {
  const { document } = parseHTML(`<!doctype html><html><body>${html}</body></html>`);
  const parts: string[] = [];
  const walk = (node: DomNode) => {
    if (node.nodeType === 3) parts.push((node.textContent ?? '').replace(/\s+/g, ' '));
    if (node.nodeType !== 1) return;
    if (/^(script|style|noscript)$/i.test(node.nodeName)) return;
    if (/^pre$/i.test(node.nodeName)) {
      // Preformatted text (an RFC, a plain-text mail) is wrapped by hand: a reader reads its
      // paragraphs, which blank lines part, not its lines.
      const paragraphs = (node.textContent ?? '').split(/\n[ \t]*\n/).map((p) => p.replace(/\s+/g, ' '));
      parts.push('\n', paragraphs.join('\n'), '\n');
      return;
    }
    const block = BLOCK.test(node.nodeName);
    if (block) parts.push('\n');
    for (let i = 0; i < node.childNodes.length; i++) walk(node.childNodes[i] as DomNode);
    if (block) parts.push('\n');
  };
  walk(document.body as unknown as DomNode);
  return cleanText(
    parts
      .join('')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .join('\n'),
  );
}

/** The pages of the corpus, as our extractor reads them; empty when the corpus is not there. */
export function loadPages(dir = PAGES_DIR): Page[] {
  if (!existsSync(dir)) return [];
  const pages: Page[] = [];
  for (const name of readdirSync(dir).sort()) {
    const source = join(dir, name, 'source.html');
    const expected = join(dir, name, 'expected.html');
    if (!existsSync(source) || !existsSync(expected)) continue;
    const article = extractArticle(readFileSync(source, 'utf8'));
    if (!article) continue;
    pages.push({
      name,
      title: article.title,
      text: article.text,
      expected: expectedText(readFileSync(expected, 'utf8')),
    });
  }
  return pages;
}

const normalise = (s: string) => s.normalize('NFC').replace(/\s+/g, ' ').trim();
const ENDS_SENTENCE = /\p{Sentence_Terminal}[\p{Pe}\p{Pf}"'’”»)\]]*$/u;
const AFTER_SENTENCE = /(?:^|\p{Sentence_Terminal}[\p{Pe}\p{Pf}"'’”»)\]]*\s*)$/u;

/**
 * Whether `sentence` is a whole sentence of the expected text: found there on one line, ending with
 * sentence punctuation, and starting where a line or a sentence starts. A heading, a caption, a
 * byline (no sentence end) or a piece of a sentence cut short ("…" of ours) is not.
 */
export function isWholeSentence(sentence: string, expectedLines: readonly string[]): boolean {
  const s = normalise(sentence);
  if (!s || !ENDS_SENTENCE.test(s)) return false;
  for (const line of expectedLines) {
    for (let at = line.indexOf(s); at >= 0; at = line.indexOf(s, at + 1)) {
      if (AFTER_SENTENCE.test(line.slice(Math.max(0, at - 12), at))) return true;
    }
  }
  return false;
}

export type PageSystem = { name: string; sentences: (page: Page) => string[] | null };

export type PageRow = {
  name: string;
  picked: number;
  whole: number;
  /** Per long document: sentences, and how many thirds of it the summary drew on. */
  long: { page: string; sentences: number; thirds: number; picked: number }[];
  failures: { page: string; sentence: string }[];
};

/** Which thirds of `text` the sentences come from (found in order, each after the one before). */
function thirdsDrawnOn(text: string, picked: readonly string[]): number {
  const thirds = new Set<number>();
  let from = 0;
  for (const sentence of picked) {
    const probe = sentence.replace(/…$/, '').slice(0, 80);
    let at = text.indexOf(probe, from);
    if (at < 0) at = text.indexOf(probe);
    if (at < 0) continue;
    from = at + probe.length;
    thirds.add(Math.min(2, Math.floor((3 * at) / text.length)));
  }
  return thirds.size;
}

export function runPages(
  pages: readonly Page[],
  systems: readonly PageSystem[],
  longTexts: readonly Page[],
): PageRow[] {
  return systems.map((system) => {
    const row: PageRow = { name: system.name, picked: 0, whole: 0, long: [], failures: [] };
    for (const page of pages) {
      const picked = system.sentences(page);
      if (!picked) continue;
      const lines = page.expected.split('\n').map(normalise);
      for (const sentence of picked) {
        row.picked++;
        if (isWholeSentence(sentence, lines)) row.whole++;
        else row.failures.push({ page: page.name, sentence });
      }
    }
    for (const page of [...pages, ...longTexts]) {
      const cleaned = cleanText(page.text);
      const count = splitSentences(cleaned).length;
      if (count < 200) continue;
      const picked = system.sentences(page);
      if (!picked) continue;
      row.long.push({
        page: page.name,
        sentences: count,
        thirds: thirdsDrawnOn(cleaned, picked),
        picked: picked.length,
      });
    }
    return row;
  });
}
