// The summarizer behind the summarize endpoint: decides what the user sent (a text, an article
// link, a YouTube link), reads linked pages safely, and summarizes with the configured summarizer.
import { extractArticle } from './article';
import { ownSummary, summarizeExtractive } from './extractive';
import { decodeBody, DEFAULT_FETCH_POLICY, type FetchPolicy, type Resolver, safeFetch } from './fetch';
import { createLlmSummarizer, type LlmConfig, type SummaryInput, type TextSummarizer } from './llm';
import type { CallerGone, SummarizeOutcome, Summarizer } from './types';
import { createTranscriptReader, type PlayerClient, playerClientsFromEnv, youtubeVideoId } from './youtube';

export type { LlmConfig } from './llm';
export type { CallerGone, ContentType, SummarizeOutcome, Summarizer } from './types';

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
};

const DEFAULT_YOUTUBE = 'https://www.youtube.com';

function positive(value: string | undefined): number | undefined {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Settings from the environment: SUMMARIZE_* for fetching, LLM_* for the optional provider. */
export function summarizerOptionsFromEnv(env: Record<string, string | undefined> = process.env): SummarizerOptions {
  const llmTimeout = positive(env.LLM_TIMEOUT_MS) ?? 30_000;
  const llm: LlmConfig | null =
    env.LLM_BASE_URL && env.LLM_MODEL
      ? {
          baseUrl: env.LLM_BASE_URL,
          model: env.LLM_MODEL,
          timeoutMs: llmTimeout,
          ...(env.LLM_API_KEY ? { apiKey: env.LLM_API_KEY } : {}),
        }
      : null;
  const fetchTimeoutMs = positive(env.SUMMARIZE_FETCH_TIMEOUT_MS);
  const maxPageBytes = positive(env.SUMMARIZE_MAX_PAGE_BYTES);
  return {
    allowLoopback: env.SUMMARIZE_ALLOW_LOOPBACK === '1' || env.SUMMARIZE_ALLOW_LOOPBACK === 'true',
    ...(env.SUMMARIZE_YOUTUBE_BASE_URL ? { youtubeBaseUrl: env.SUMMARIZE_YOUTUBE_BASE_URL } : {}),
    youtubeClients: playerClientsFromEnv(env),
    ...(env.YOUTUBE_PROXY_URL ? { youtubeProxyUrl: env.YOUTUBE_PROXY_URL } : {}),
    ...(fetchTimeoutMs ? { fetchTimeoutMs } : {}),
    ...(maxPageBytes ? { maxPageBytes } : {}),
    llm,
  };
}

/** The one http(s) link a text consists of, trimmed, or null when the text is anything else. */
export function asLink(text: string): URL | null {
  const trimmed = text.trim();
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return null;
  try {
    const url = new URL(trimmed);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url : null;
  } catch {
    return null;
  }
}

const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

function describeType(mediaType: string): string {
  if (mediaType === 'application/pdf') return 'a PDF document';
  if (mediaType.startsWith('image/')) return 'an image';
  if (mediaType.startsWith('video/') || mediaType.startsWith('audio/')) return 'a media file';
  return mediaType ? `a file of type ${mediaType}` : 'a file of unknown type';
}

function unreadable(message: string): SummarizeOutcome {
  return { ok: false, status: 422, message };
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
  const readTranscript = createTranscriptReader({
    baseUrl: options.youtubeBaseUrl ?? DEFAULT_YOUTUBE,
    policy,
    ...(options.youtubeClients ? { clients: options.youtubeClients } : {}),
    ...(options.youtubeProxyUrl ? { proxyUrl: options.youtubeProxyUrl } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  const extractive: TextSummarizer = async (input) =>
    summarizeExtractive(input.text, input.title ? { title: input.title } : {});
  const summarizeText: TextSummarizer = options.llm
    ? createLlmSummarizer(options.llm, extractive, options.log)
    : extractive;

  // A text no longer than a summary is its own summary, whichever summarizer is configured.
  const summarizeInput = async (input: SummaryInput, gone?: CallerGone) =>
    ownSummary(input.text) ?? summarizeText(input, gone?.signal);

  return async (text, gone) => {
    const link = asLink(text);
    if (!link) {
      return { ok: true, summary: await summarizeInput({ text, kind: 'text' }, gone), contentType: 'text' };
    }
    const signal = gone?.signal;

    const videoId = youtubeVideoId(link);
    if (videoId) {
      const transcript = await readTranscript(videoId, signal);
      if (!transcript.ok) return unreadable(transcript.message);
      const summary = await summarizeInput(
        { text: capped(transcript.text), kind: 'youtube', ...(transcript.title ? { title: transcript.title } : {}) },
        gone,
      );
      return { ok: true, summary: withTitle(transcript.title, summary), contentType: 'youtube' };
    }

    const page = await safeFetch(link, policy, signal ? { signal } : {});
    if (!page.ok) return unreadable(page.message);
    const looksHtml = /^\s*(<!doctype html|<html|<head|<body|<meta|<title|<!--)/i.test(
      page.body.subarray(0, 512).toString('latin1'),
    );
    let title = '';
    let body: string;
    if (HTML_TYPES.has(page.mediaType) || (!page.mediaType && looksHtml)) {
      const article = extractArticle(decodeBody(page.body, page.charset, true));
      if (!article) return unreadable("We couldn't find any article text on that page.");
      title = article.title;
      body = capped(article.text);
    } else if (page.mediaType === 'text/plain') {
      body = capped(decodeBody(page.body, page.charset, false));
      if (!body.trim()) return unreadable('That link leads to an empty document.');
    } else {
      return unreadable(`That link leads to ${describeType(page.mediaType)}, not a web page we can read.`);
    }
    const summary = await summarizeInput({ text: body, kind: 'article', ...(title ? { title } : {}) }, gone);
    return { ok: true, summary: withTitle(title, summary), contentType: 'article' };
  };
}
