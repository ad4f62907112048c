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

type TextItem = { str?: string; hasEOL?: boolean };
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
      const pages: string[] = [];
      for (let n = 1; n <= Math.min(doc.numPages, limits.maxPages); n++) {
        const page = await doc.getPage(n);
        const content = await page.getTextContent();
        pages.push(unwrap(content.items.map((item) => (item.str ?? '') + (item.hasEOL ? '\n' : '')).join('')));
        page.cleanup();
      }
      // Page breaks are paragraph breaks.
      const text = pages.join('\n\n').trim();
      if (letters(text) < 40) return { ok: false, message: PDF_MESSAGES.scanned };
      const info = (await doc.getMetadata().catch(() => ({ info: {} as { Title?: unknown } }))).info;
      const title = typeof info?.Title === 'string' ? info.Title.trim() : '';
      return { ok: true, title, text };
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
