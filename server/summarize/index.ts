// The summarizer behind the summarize endpoint: decides what the user sent (a text, an article
// link, a YouTube link), reads linked pages safely, and summarizes with the configured summarizer.
import { type Env, flagSetting, wholeSetting } from '../config';
import { summarizeExtractive } from './extractive';
import { decodeBody, DEFAULT_FETCH_POLICY, type FetchPolicy, type Resolver, safeFetch } from './fetch';
import { createLlmSummarizer, type LlmConfig, type LlmReport, type SummaryInput, type TextSummarizer } from './llm';
import { createSpendGate, DEFAULT_SPEND_LIMITS, type SpendLimits } from './llm_spend';
import { classifyInput } from './paste';
import { DEFAULT_PDF_LIMITS, isPdf, type PdfLimits } from './pdf';
import { defaultPoolSize, SummaryPool } from './pool';
import type { CallerGone, SummarizeOutcome, Summarizer, SummaryContext } from './types';
import { type Job, type JobResult, jobSize, runJob, runTextJob } from './work';
import { createTranscriptReader, type PlayerClient, playerClientsFromEnv, youtubeVideoId } from './youtube';

export type { LlmConfig, LlmReport } from './llm';
export { asLink } from './paste';
export type { CallerGone, ContentType, SummarizeOutcome, Summarizer, SummaryContext } from './types';
export { capped } from './work';

export type SummarizerOptions = {
  /** Lets links reach 127.0.0.0/8 and ::1. For tests only (fixture servers); never in production. */
  allowLoopback?: boolean;
  /** Where watch pages are read from; tests point it at a fixture server. */
  youtubeBaseUrl?: string;
  /** The player API's clients, in the order they are asked (YOUTUBE_PLAYER_CLIENTS). */
  youtubeClients?: PlayerClient[];
  /** A proxy for YouTube's requests only (YOUTUBE_PROXY_URL). */
  youtubeProxyUrl?: string;
  /** Time for reading one link (redirects included). */
  fetchTimeoutMs?: number;
  /** Largest page read, in bytes. */
  maxPageBytes?: number;
  userAgent?: string;
  /** The LLM provider, or null for the extractive summarizer only. */
  llm?: LlmConfig | null;
  /** Replaces DNS resolution (tests). */
  resolve?: Resolver;
  /** Where operational warnings go (an LLM failure, for one). */
  log?: (line: string) => void;
  /** Worker threads for summaries; 0 summarizes on the calling thread. Default: the machine's cores less one. */
  workers?: number;
  /** Pages and time allowed for reading one PDF. */
  pdf?: Partial<PdfLimits>;
  /** With an LLM: one summary at a time per account, and token budgets. */
  spend?: Partial<SpendLimits>;
  /** With an LLM: whether the extractive fallback costs a credit (not by default). */
  chargeFallback?: boolean;
};

const DEFAULT_YOUTUBE = 'https://www.youtube.com';

/** The settings of `names` (key → variable) that are set, as whole numbers of at least 1. */
function wholeSettings<K extends string>(env: Env, names: Record<K, string>): Partial<Record<K, number>> {
  const out: Partial<Record<K, number>> = {};
  for (const key of Object.keys(names) as K[]) {
    const value = wholeSetting(env, names[key], 1);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * Settings from the environment: SUMMARIZE_* for fetching, LLM_* for the optional provider. Read as
 * strictly as the service's own: a bad value throws a SettingsError naming it.
 */
export function summarizerOptionsFromEnv(env: Env = process.env): SummarizerOptions {
  const llmNumbers: Partial<LlmConfig> = wholeSettings(env, {
    maxTokens: 'LLM_MAX_TOKENS',
    maxInFlight: 'LLM_MAX_IN_FLIGHT',
    chunkTokens: 'LLM_PART_TOKENS',
  });
  const llm: LlmConfig | null =
    env.LLM_BASE_URL && env.LLM_MODEL
      ? {
          baseUrl: env.LLM_BASE_URL,
          model: env.LLM_MODEL,
          // The app waits 90 s for a summary: the LLM's time ends a few seconds before, so the fallback arrives in time.
          timeoutMs: wholeSetting(env, 'LLM_TIMEOUT_MS', 1) ?? 85_000,
          ...llmNumbers,
          ...(env.LLM_API_KEY ? { apiKey: env.LLM_API_KEY } : {}),
        }
      : null;
  const spend: Partial<SpendLimits> = wholeSettings(env, {
    accountWaitMs: 'LLM_ACCOUNT_WAIT_MS',
    accountTokensPerMinute: 'LLM_ACCOUNT_TOKENS_PER_MINUTE',
    accountTokensPerDay: 'LLM_ACCOUNT_TOKENS_PER_DAY',
    globalTokensPerMinute: 'LLM_TOKENS_PER_MINUTE',
    globalTokensPerDay: 'LLM_TOKENS_PER_DAY',
  });
  const fetchTimeoutMs = wholeSetting(env, 'SUMMARIZE_FETCH_TIMEOUT_MS', 1);
  const maxPageBytes = wholeSetting(env, 'SUMMARIZE_MAX_PAGE_BYTES', 1);
  const workers = wholeSetting(env, 'SUMMARIZE_WORKERS', 0, 256);
  const maxPages = wholeSetting(env, 'SUMMARIZE_PDF_MAX_PAGES', 1);
  return {
    allowLoopback: flagSetting(env, 'SUMMARIZE_ALLOW_LOOPBACK'),
    ...(env.SUMMARIZE_YOUTUBE_BASE_URL ? { youtubeBaseUrl: env.SUMMARIZE_YOUTUBE_BASE_URL } : {}),
    youtubeClients: playerClientsFromEnv(env),
    ...(env.YOUTUBE_PROXY_URL ? { youtubeProxyUrl: env.YOUTUBE_PROXY_URL } : {}),
    ...(fetchTimeoutMs !== undefined ? { fetchTimeoutMs } : {}),
    ...(maxPageBytes !== undefined ? { maxPageBytes } : {}),
    ...(workers !== undefined ? { workers } : {}),
    ...(maxPages !== undefined ? { pdf: { maxPages } } : {}),
    llm,
    ...(llm && Object.keys(spend).length > 0 ? { spend } : {}),
    ...(llm && flagSetting(env, 'LLM_CHARGE_FALLBACK') ? { chargeFallback: true } : {}),
  };
}

const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

function describeType(mediaType: string): string {
  if (mediaType.startsWith('image/')) return 'an image';
  if (mediaType.startsWith('video/') || mediaType.startsWith('audio/')) return 'a media file';
  return mediaType ? `a file of type ${mediaType}` : 'a file of unknown type';
}

function unreadable(message: string): SummarizeOutcome {
  return { ok: false, status: 422, message };
}

export const SHORT_TEXT_MESSAGE = 'This text is already short enough: there is nothing to summarize.';

/** What a linked page is reckoned to hold before it is read, for the token budgets. */
const LINK_ESTIMATE = 'x'.repeat(40_000);

/** Inputs up to this size are summarized on the request's thread: handing them to a worker costs more. */
const INLINE_CHARS = 2_000;

/** A summary of a linked page or video starts with its title, so the reader knows what it covers. */
function withTitle(title: string, summary: string): string {
  const t = title.replace(/\s+/g, ' ').trim();
  return t && !summary.startsWith(t) ? `${t}\n\n${summary}` : summary;
}

export function createSummarizer(options: SummarizerOptions = summarizerOptionsFromEnv()): Summarizer {
  const policy: FetchPolicy = {
    ...DEFAULT_FETCH_POLICY,
    allowLoopback: options.allowLoopback ?? false,
    ...(options.fetchTimeoutMs ? { timeoutMs: options.fetchTimeoutMs } : {}),
    ...(options.maxPageBytes ? { maxBytes: options.maxPageBytes } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.resolve ? { resolve: options.resolve } : {}),
  };
  const pdfLimits: PdfLimits = { ...DEFAULT_PDF_LIMITS, ...options.pdf };
  const readTranscript = createTranscriptReader({
    baseUrl: options.youtubeBaseUrl ?? DEFAULT_YOUTUBE,
    policy,
    ...(options.youtubeClients ? { clients: options.youtubeClients } : {}),
    ...(options.youtubeProxyUrl ? { proxyUrl: options.youtubeProxyUrl } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  const workers = options.workers ?? defaultPoolSize();
  let pool: SummaryPool | null = null;

  /** Reads, cleans and (without an LLM) summarizes: large inputs and every PDF in a worker thread. */
  const run = (job: Job, gone?: CallerGone): Promise<JobResult> => {
    if (workers > 0 && jobSize(job) > INLINE_CHARS) return (pool ??= new SummaryPool(workers)).run(job, gone);
    return job.kind === 'pdf' ? runJob(job) : Promise.resolve(runTextJob(job));
  };

  // The fallback is as long a job as any other summary: off the event loop like them.
  const extractiveFallback: TextSummarizer = async (input) => {
    const result = await run({
      kind: 'plain',
      text: input.text,
      ...(input.title ? { title: input.title } : {}),
      summarize: true,
    });
    return result.ok ? (result.summary ?? result.text) : summarizeExtractive(input.text);
  };
  const llm = options.llm ? createLlmSummarizer(options.llm, extractiveFallback, options.log) : null;

  type Summary = Extract<JobResult, { ok: true }> & { llm?: LlmReport };
  // The user asked for the model's summary and got the fallback: it costs no credit, unless the operator says so.
  const reportOf = (summary: Summary): { llm?: LlmReport; free?: true } =>
    !summary.llm
      ? {}
      : summary.llm.source === 'extractive' && !options.chargeFallback
        ? { llm: summary.llm, free: true }
        : { llm: summary.llm };

  /** The summary of what a job read; for a text that is too short, the text itself or null. */
  const summaryOf = async (
    job: Job,
    kind: SummaryInput['kind'],
    gone?: CallerGone,
    context: SummaryContext = {},
  ): Promise<Summary | Extract<JobResult, { ok: false }>> => {
    // For the LLM the worker cuts a long text into its parts too, off the event loop.
    const result = await run(llm ? { ...job, parts: llm.chunkTokens } : job, gone);
    if (!result.ok || result.short || result.summary !== null || !llm) return result;
    const made = await llm(
      {
        text: result.text,
        kind,
        ...(result.title ? { title: result.title } : {}),
        ...(result.parts ? { parts: result.parts } : {}),
      },
      { ...context, ...(gone ? { signal: gone.signal } : {}) },
    );
    return { ...result, summary: made.summary, llm: made.report };
  };

  const summarizeLink = async (link: URL, gone?: CallerGone, context?: SummaryContext): Promise<SummarizeOutcome> => {
    const signal = gone?.signal;
    const videoId = youtubeVideoId(link);
    if (videoId) {
      const transcript = await readTranscript(videoId, signal);
      if (!transcript.ok) return unreadable(transcript.message);
      const result = await summaryOf(
        { kind: 'plain', text: transcript.text, title: transcript.title, summarize: !llm },
        'youtube',
        gone,
        context,
      );
      if (!result.ok) return unreadable(result.message);
      return {
        ok: true,
        summary: withTitle(transcript.title, result.summary ?? result.text),
        contentType: 'youtube',
        ...reportOf(result),
      };
    }

    const page = await safeFetch(link, policy, signal ? { signal } : {});
    if (!page.ok) return unreadable(page.message);
    const looksHtml = /^\s*(<!doctype html|<html|<head|<body|<meta|<title|<!--)/i.test(
      page.body.subarray(0, 512).toString('latin1'),
    );
    let job: Job;
    if (page.mediaType === 'application/pdf' || isPdf(page.body)) {
      job = { kind: 'pdf', data: new Uint8Array(page.body), limits: pdfLimits, summarize: !llm };
    } else if (HTML_TYPES.has(page.mediaType) || (!page.mediaType && looksHtml)) {
      job = { kind: 'page', html: decodeBody(page.body, page.charset, true), summarize: !llm };
    } else if (page.mediaType === 'text/plain') {
      const text = decodeBody(page.body, page.charset, false);
      if (!text.trim()) return unreadable('That link leads to an empty document.');
      job = { kind: 'plain', text, summarize: !llm };
    } else {
      return unreadable(`That link leads to ${describeType(page.mediaType)}, not a web page we can read.`);
    }
    const result = await summaryOf(job, 'article', gone, context);
    if (!result.ok) return unreadable(result.message);
    // A page shorter than a summary is shown whole: the reader still learns what it says.
    return {
      ok: true,
      summary: withTitle(result.title, result.summary ?? result.text),
      contentType: 'article',
      ...reportOf(result),
    };
  };

  const summarizer: Summarizer = async (text, gone, context) => {
    const input = classifyInput(text);
    if (input.kind === 'refused') return unreadable(input.message);
    if (input.kind === 'link') return summarizeLink(input.url, gone, context);
    const result = await summaryOf({ kind: 'text', text, summarize: !llm }, 'text', gone, context);
    if (!result.ok) return unreadable(result.message);
    // Nothing would be made of it: the caller gets it back as it is, unspent, and told why.
    if (result.short || result.summary === null) return unreadable(SHORT_TEXT_MESSAGE);
    return { ok: true, summary: result.summary, contentType: 'text', ...reportOf(result) };
  };
  if (llm) {
    const gate = createSpendGate({ ...DEFAULT_SPEND_LIMITS, ...options.spend });
    // A link's size is known only once it is read: it is reserved as a long article, then counted as it was.
    summarizer.admit = (uid, text, signal) =>
      gate.admit(uid, llm.estimateCost(classifyInput(text).kind === 'link' ? LINK_ESTIMATE : text), signal);
    summarizer.health = llm.health;
  }
  if (workers > 0) summarizer.readBody = (body) => (pool ??= new SummaryPool(workers)).readBody(body);
  summarizer.close = async () => {
    const running = pool;
    pool = null;
    await running?.close();
  };
  return summarizer;
}
