// The text of a PDF document, read with PDF.js (its Node build, no canvas, no eval): page by page up
// to a page limit and a time limit. A scanned document (no text layer), a password-protected one and
// a damaged one each get a sentence of their own.

export type PdfLimits = { maxPages: number; timeoutMs: number };
export type PdfText = { ok: true; title: string; text: string } | { ok: false; message: string };

export const PDF_MESSAGES = {
  scanned: 'That PDF has no text we can read: it looks like a scanned document (pictures of pages).',
  encrypted: "That PDF is protected by a password, so we can't read it.",
  broken: "That PDF is damaged and can't be read.",
  slow: 'That PDF took too long to read.',
} as const;

export const DEFAULT_PDF_LIMITS: PdfLimits = { maxPages: 200, timeoutMs: 15_000 };

/** Whether the bytes are a PDF, whatever the server called them. */
export function isPdf(bytes: Uint8Array): boolean {
  // "%PDF-" within the first kilobyte, as readers accept it.
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 1024)).toString('latin1');
  return head.includes('%PDF-');
}

type TextItem = { str?: string; hasEOL?: boolean; height?: number };
type PdfDocument = {
  numPages: number;
  getMetadata(): Promise<{ info?: { Title?: unknown } }>;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: TextItem[] }>; cleanup(): void }>;
  destroy(): Promise<void>;
};
type PdfJs = {
  getDocument(options: Record<string, unknown>): { promise: Promise<PdfDocument>; destroy(): Promise<void> };
};

let pdfjs: Promise<PdfJs> | null = null;

/** PDF.js ships as ES modules only; it is loaded on first use, by Node itself rather than a transpiler. */
function loadPdfJs(): Promise<PdfJs> {
  const load = new Function('specifier', 'return import(specifier)') as (specifier: string) => Promise<PdfJs>;
  pdfjs ??= load('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

function letters(text: string): number {
  return text.replace(/[^\p{L}\p{N}]+/gu, '').length;
}

/**
 * A page's lines as paragraphs. A PDF sets every line on its own, so a line as long as the page's
 * usual lines goes on in the next; a shorter one ends its paragraph (or is a heading).
 */
function unwrap(page: string): string {
  const lines = page.split('\n').map((line) => line.trim());
  const lengths = lines.map((line) => line.length).sort((a, b) => a - b);
  const usual = lengths[Math.floor(lengths.length * 0.9)] ?? 0;
  let out = '';
  for (const line of lines) {
    if (!line) continue;
    if (out) out += out.endsWith('\u0000') ? '' : '\n';
    out += line;
    if (line.length >= usual * 0.75) out += '\u0000';
  }
  return out
    .replace(/-\u0000(?=\p{Ll})/gu, '')
    .replace(/\u0000/g, ' ')
    .trim();
}

/** A line of a contents page: a dot leader ("In the Beginning . . . . 1"). */
const DOT_LEADER = /(?:\.\s?){5,}|…{2,}|\s(?:\.\s){3,}/u;
/** A page number, alone or with the page count: "12", "- 12 -", "Page 3 of 20", "3 / 31", "xii". */
const PAGE_NUMBER =
  /^(?:[-–—]\s*)?(?:(?:page|seite|página|стр\.?)\s*)?\d{1,4}(?:\s*(?:\/|of|von|de|из)\s*\d{1,4})?(?:\s*[-–—])?$|^[ivxlc]{1,6}$/iu;
/** A line of numbers and marks only: a section number of a contents page, a table's cells, a formula's piece (so is one without a word of three letters). */
const NO_WORDS = /^[^\p{L}]*$/u;
const MATH = /[=<>≤≥≈≠±∑∏∫√∂∞→←⇒∈∉⊂⊆∪∩∀∃]/u;
const CAPTION =
  /^(?:Figure|Fig\.|Table|Listing|Abbildung|Abb\.|Tabelle|Tableau|Figura|Tabla|Рис\.|Рисунок|Таблица)\s*[\dIVX]+(?:\.\d+)*\s*[.:—–-]/u;
const REFERENCES_HEADING =
  /^(?:\d+\.?\s*)?(?:References|Bibliography|Works Cited|Literatur(?:verzeichnis)?|Références|Bibliographie|Bibliografía|Referencias|Riferimenti bibliografici|Список литературы|Литература)$/iu;
const APPENDIX_HEADING = /^(?:[A-Z](?:\.\d+)*\.?\s+)?(?:Appendix|Anhang|Annexe|Apéndice|Appendice|Приложение)\b/u;

/** Lines near a page's top or bottom are where running headers and footers sit. */
const EDGE_LINES = 3;
/** A line at a page's edge seen on this many pages is a running header or footer. */
const RUNNING_PAGES = 3;

/** A running line's form whatever its page: the page number at its start or end stands for any number. */
const runningKey = (line: string) =>
  line.replace(/^\d{1,4}\s+|\s+\d{1,4}(?:\s*(?:\/|of)\s*\d{1,4})?$/g, '#').toLowerCase();

/** Whether a line is a formula or a piece of one: mathematical signs with hardly any words. */
function isFormula(line: string): boolean {
  if (NO_WORDS.test(line)) return true;
  const words = (line.match(/\p{L}{3,}/gu) ?? []).length;
  if (words >= 3) return false;
  // A table's row of figures, or a formula.
  const letterCount = (line.match(/\p{L}/gu) ?? []).length;
  return words === 0 || MATH.test(line) || letterCount * 2 < line.replace(/\s/g, '').length;
}

/**
 * The body of a PDF's pages: running headers and footers (lines repeated at the pages' edges), page
 * numbers, contents lines, formulas, captions and the reference list left out, lines unwrapped, and a
 * sentence cut by a page break joined again.
 */
export function bodyText(pages: readonly (readonly string[])[]): string {
  const seen = new Map<string, number>();
  const edges = pages.map((lines) => {
    const present = lines.filter(Boolean);
    return new Set([...present.slice(0, EDGE_LINES), ...present.slice(-EDGE_LINES)].map(runningKey));
  });
  for (const keys of edges) for (const key of keys) seen.set(key, (seen.get(key) ?? 0) + 1);
  const out: string[][] = [];
  let inReferences = false;
  pages.forEach((lines, n) => {
    const edge = edges[n] ?? new Set<string>();
    const kept = lines.filter((line) => {
      if (!line || DOT_LEADER.test(line) || PAGE_NUMBER.test(line) || isFormula(line)) return false;
      const key = runningKey(line);
      return !(edge.has(key) && (seen.get(key) ?? 0) >= RUNNING_PAGES);
    });
    const paragraphs: string[] = [];
    for (const paragraph of unwrap(kept.join('\n')).split('\n')) {
      if (REFERENCES_HEADING.test(paragraph)) inReferences = true;
      else if (inReferences && APPENDIX_HEADING.test(paragraph)) inReferences = false;
      if (!paragraph || inReferences || CAPTION.test(paragraph)) continue;
      const before = out[out.length - 1];
      const previous = before?.[before.length - 1];
      // A sentence that goes on over the page break: the page ended inside it.
      if (before && previous && !paragraphs.length && /[\p{L},;]$/u.test(previous) && /^\p{Ll}/u.test(paragraph))
        before[before.length - 1] = `${previous} ${paragraph}`;
      else paragraphs.push(paragraph);
    }
    if (paragraphs.length) out.push(paragraphs);
  });
  // Page breaks are paragraph breaks otherwise.
  return out
    .map((paragraphs) => paragraphs.join('\n'))
    .join('\n\n')
    .trim();
}

/**
 * A page's text, a line per line. A list's number set smaller than its item (slides draw it in a
 * ball) is a label, not a word of the item: "2 Compute a perfect phylogeny…" was one.
 */
export function pageText(items: readonly TextItem[]): string {
  let out = '';
  let lineStart = true;
  items.forEach((item, i) => {
    const text = item.str ?? '';
    if (lineStart && /^\s*\d{1,3}[.)]?\s*$/.test(text)) {
      const next = items.slice(i + 1).find((other) => other.str?.trim());
      if (next && (next.height ?? 0) > (item.height ?? 0) * 1.25) return;
    }
    out += text + (item.hasEOL ? '\n' : '');
    if (text.trim() || item.hasEOL) lineStart = item.hasEOL === true;
  });
  return out;
}

/**
 * The first page's largest text, where a document shows its title: the first run of text set larger
 * than most of the page's. Nothing when no text stands out.
 */
function largestText(items: readonly TextItem[]): string {
  const chars = new Map<number, number>();
  let size = 0;
  for (const item of items) {
    const length = item.str?.trim().length ?? 0;
    if (!length) continue;
    const height = item.height ?? 0;
    size = Math.max(size, height);
    chars.set(height, (chars.get(height) ?? 0) + length);
  }
  const usual = [...chars].sort((a, b) => b[1] - a[1])[0]?.[0] ?? size;
  if (!size || size < usual * 1.15) return '';
  const parts: string[] = [];
  for (const item of items) {
    const text = item.str ?? '';
    if ((item.height ?? 0) >= size * 0.9) parts.push(text + (item.hasEOL ? ' ' : ''));
    else if (parts.length && text.trim()) break;
    else if (parts.length) parts.push(' ');
  }
  const text = parts.join('').replace(/\s+/g, ' ').trim();
  return text.length <= 200 && (text.match(/\p{L}{2,}/gu) ?? []).length >= 2 ? text : '';
}

/**
 * The document's title: its metadata's when the first page shows it (a tool often leaves a wrong or
 * stale one there: "System Model", "Microsoft Word - draft3.doc"), else the first page's largest text.
 */
function chooseTitle(metadata: string, largest: string, firstPage: readonly string[]): string {
  const squash = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
  const page = squash(firstPage.join(' '));
  if (metadata && page.includes(squash(metadata))) return metadata;
  return largest || metadata;
}

export async function pdfText(data: Uint8Array, limits: PdfLimits = DEFAULT_PDF_LIMITS): Promise<PdfText> {
  const { getDocument } = await loadPdfJs();
  const task = getDocument({
    // PDF.js takes ownership of the buffer it is given.
    data: new Uint8Array(data),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    verbosity: 0,
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limits.timeoutMs);
  });
  const read = async (): Promise<PdfText> => {
    const doc = await task.promise;
    try {
      const pages: string[][] = [];
      let largest = '';
      for (let n = 1; n <= Math.min(doc.numPages, limits.maxPages); n++) {
        const page = await doc.getPage(n);
        const content = await page.getTextContent();
        const lines = pageText(content.items);
        pages.push(lines.split('\n').map((line) => line.replace(/\s+/g, ' ').trim()));
        if (n === 1) largest = largestText(content.items);
        page.cleanup();
      }
      const text = bodyText(pages);
      if (letters(text) < 40) return { ok: false, message: PDF_MESSAGES.scanned };
      const info = (await doc.getMetadata().catch(() => ({ info: {} as { Title?: unknown } }))).info;
      const metadataTitle = typeof info?.Title === 'string' ? info.Title.replace(/\s+/g, ' ').trim() : '';
      return { ok: true, title: chooseTitle(metadataTitle, largest, pages[0] ?? []), text };
    } finally {
      await doc.destroy();
    }
  };
  try {
    const outcome = await Promise.race([read(), timeout]);
    if (outcome === 'timeout') {
      void task.destroy();
      return { ok: false, message: PDF_MESSAGES.slow };
    }
    return outcome;
  } catch (error) {
    const name = (error as { name?: string }).name;
    return { ok: false, message: name === 'PasswordException' ? PDF_MESSAGES.encrypted : PDF_MESSAGES.broken };
  } finally {
    clearTimeout(timer);
  }
}
