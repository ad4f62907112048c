// The work of one summary, from what was read to the summary: run on the request's thread for small
// inputs, in a worker thread (pool.ts) for the rest. Plain data in, plain data out.
import { extractArticle, isWalled, WALL_MESSAGE } from './article';
import { type ExtractiveOptions, MIN_SENTENCES, summarySentences } from './extractive';
import { chunkText, estimateTokens } from './llm_parts';
import { readPaste } from './paste';
import { type PdfLimits, pdfText } from './pdf';
import { cleanText, detectLocale, hasAtMostSentences, marksNoSentences, wordsFor } from './text';

/**
 * `summarize`: make the extractive summary. `parts`: otherwise, cut a text over that many estimated
 * tokens into parts for the LLM (chunkText), here rather than on the event loop.
 */
export type Job = { summarize: boolean; parts?: number } & (
  | { kind: 'text'; text: string }
  | { kind: 'page'; html: string }
  | { kind: 'plain'; text: string; title?: string }
  | { kind: 'pdf'; data: Uint8Array; limits: PdfLimits }
);

export type JobResult =
  /**
   * `text` cleaned (from a worker, empty once `summary` is there); `summary` null when not asked
   * for, or when the text is too short to summarize.
   */
  | { ok: true; title: string; text: string; short: boolean; summary: string | null; parts?: string[] }
  | { ok: false; message: string };

/** A request body to read as JSON; see `readBody`. */
export type BodyJob = { kind: 'body'; data: Uint8Array };

/** What a worker thread answers for one job. */
export type WorkerReply = JobResult | { body: { text: string } | null } | { error: string };

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * The summarize endpoint's body, when it is what clients send: UTF-8 JSON of an object whose "text"
 * is a string (other members are never read). Anything else is null, and the service reads the body
 * itself to say what is wrong with it.
 */
export function readBody(data: Uint8Array): { text: string } | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(data));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const text = (value as { text?: unknown }).text;
    return typeof text === 'string' ? { text } : null;
  } catch {
    return null;
  }
}

/**
 * Read pages can hold far more text than users may send (a 5 MiB page): the summary is made from the
 * first MAX_SOURCE_CHARS characters, cut at a paragraph or sentence end, which keeps the time and the
 * number of LLM requests bounded.
 */
const MAX_SOURCE_CHARS = 400_000;

export function capped(text: string): string {
  if (text.length <= MAX_SOURCE_CHARS) return text;
  const head = text.slice(0, MAX_SOURCE_CHARS);
  const paragraph = head.lastIndexOf('\n');
  if (paragraph > MAX_SOURCE_CHARS * 0.9) return head.slice(0, paragraph);
  const sentence = Math.max(
    head.lastIndexOf('. '),
    head.lastIndexOf('。'),
    head.lastIndexOf('! '),
    head.lastIndexOf('? '),
  );
  return sentence > MAX_SOURCE_CHARS * 0.9 ? head.slice(0, sentence + 1) : head;
}

/** How much work a job is, in characters read; a PDF counts as the most. */
export function jobSize(job: Job | BodyJob): number {
  switch (job.kind) {
    case 'body':
      return job.data.length;
    case 'text':
    case 'plain':
      return job.text.length;
    case 'page':
      return job.html.length;
    case 'pdf':
      return Infinity;
  }
}

type Read = { ok: true; title: string; text: string } | { ok: false; message: string };
type TextJob = Exclude<Job, { kind: 'pdf' }>;

function readText(job: TextJob): Read {
  switch (job.kind) {
    case 'text':
      return readPaste(job.text);
    case 'plain':
      return { ok: true, title: job.title ?? '', text: capped(job.text) };
    case 'page': {
      const article = extractArticle(job.html);
      if (!article) return { ok: false, message: "We couldn't find any article text on that page." };
      if (isWalled(job.html, article.text)) return { ok: false, message: WALL_MESSAGE };
      return { ok: true, title: article.title, text: capped(article.text) };
    }
  }
}

/** Reads, cleans (once) and, when asked, summarizes with the extractive summarizer. */
export async function runJob(job: Job): Promise<JobResult> {
  if (job.kind !== 'pdf') return runTextJob(job);
  const pdf = await pdfText(job.data, job.limits);
  return finish(pdf.ok ? { ...pdf, text: capped(pdf.text) } : pdf, job.summarize, job.parts);
}

/** `runJob` for everything but a PDF, without leaving the thread. */
export function runTextJob(job: TextJob): JobResult {
  return finish(readText(job), job.summarize, job.parts);
}

/**
 * In a script without sentence stops, a run this long without any of the script's own marks cannot
 * be cut honestly: a summary of such runs would be walls of text, or pieces cut anywhere.
 */
const LONGEST_UNIT_WORDS = 150;
export const NO_UNITS_MESSAGE =
  "We couldn't tell where this text's sentences end (its script marks none here), so we can't pick whole ones from it.";

function finish(read: Read, summarize: boolean, partTokens?: number): JobResult {
  if (!read.ok) return read;
  const text = cleanText(read.text);
  const locale = detectLocale(text);
  if (!summarize) {
    const short = hasAtMostSentences(text, MIN_SENTENCES, locale);
    const parts = partTokens && !short && estimateTokens(text) > partTokens ? chunkText(text, partTokens) : undefined;
    return { ok: true, title: read.title, text, short, summary: null, ...(parts ? { parts } : {}) };
  }
  const options: ExtractiveOptions = read.title ? { title: read.title } : {};
  const picked = summarySentences(text, options, locale);
  if (marksNoSentences(locale) && picked.some((unit) => wordsFor(locale)(unit).length > LONGEST_UNIT_WORDS)) {
    return { ok: false, message: NO_UNITS_MESSAGE };
  }
  // The text is its own summary: nothing was made of it.
  const short = picked.length === 1 && picked[0] === text;
  const separator = locale === 'ja' || locale === 'zh' ? '' : ' ';
  return { ok: true, title: read.title, text, short, summary: short ? text : picked.join(separator) };
}
