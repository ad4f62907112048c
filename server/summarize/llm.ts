// Summaries from a language model behind an OpenAI-compatible chat completions API, when one is
// configured. Long inputs are summarized part by part and the parts' summaries then combined
// (map-reduce), so no single request outgrows the model's context. Any failure — an error answer,
// a malformed reply, the time limit — falls back to the extractive summary: the user still gets one.
import { cleanText, detectLocale, splitSentences } from './text';

export type LlmConfig = {
  /** The API root, e.g. https://api.example.com/v1; requests go to {baseUrl}/chat/completions. */
  baseUrl: string;
  /** Sent as a bearer token; never logged. */
  apiKey?: string;
  model: string;
  /** For the whole summary, all requests included. */
  timeoutMs: number;
  /** Largest part sent in one request, in characters. */
  chunkChars?: number;
  /** Parts summarized at the same time. */
  concurrency?: number;
};

export type SummaryInput = { text: string; title?: string; kind: 'text' | 'article' | 'youtube' };
export type TextSummarizer = (input: SummaryInput, signal?: AbortSignal) => Promise<string>;

const DEFAULT_CHUNK_CHARS = 12_000;
const MAX_ROUNDS = 4;

const SYSTEM_PROMPT =
  'You summarize texts for a reader who wants the gist fast. Write a short, faithful summary in plain ' +
  'prose (no heading, no preamble, no bullet list) of about 3 to 8 sentences depending on the length ' +
  'of the text. Write it in the same language as the text. Never add facts the text does not contain.';

function userPrompt(input: SummaryInput, part?: { index: number; count: number }): string {
  const what =
    input.kind === 'youtube' ? 'the transcript of a video' : input.kind === 'article' ? 'a web article' : 'a text';
  const title = input.title ? `Title: ${input.title}\n\n` : '';
  if (part) {
    return `This is part ${part.index} of ${part.count} of ${what}. Summarize this part only.\n\n${title}${input.text}`;
  }
  return `Summarize ${what}.\n\n${title}${input.text}`;
}

const COMBINE_PROMPT = (input: SummaryInput) =>
  `These are summaries of consecutive parts of ${input.kind === 'youtube' ? 'a video transcript' : 'one long text'}` +
  `${input.title ? ` titled "${input.title}"` : ''}. Combine them into one summary of the whole.\n\n${input.text}`;

/** Splits at sentence ends into parts of at most `limit` characters (a longer sentence is cut). */
export function chunkText(text: string, limit: number): string[] {
  const sentences = splitSentences(cleanText(text), detectLocale(text));
  const chunks: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    for (let piece = sentence; piece; piece = piece.slice(limit)) {
      const part = piece.slice(0, limit);
      if (current && current.length + 1 + part.length > limit) {
        chunks.push(current);
        current = '';
      }
      current = current ? `${current} ${part}` : part;
    }
  }
  if (current) chunks.push(current);
  return chunks;
}

class LlmError extends Error {}

async function complete(config: LlmConfig, prompt: string, signal: AbortSignal): Promise<string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
  const response = await fetch(`${config.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers,
    signal,
    body: JSON.stringify({
      model: config.model,
      temperature: 0.2,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: prompt },
      ],
    }),
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new LlmError(`the provider answered HTTP ${response.status}`);
  }
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    throw new LlmError('the provider sent a reply that is not JSON');
  }
  const content = (data as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || !content.trim()) throw new LlmError('the reply holds no summary');
  return content.trim();
}

async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i] as T, i);
    }
  });
  await Promise.all(workers);
  return results;
}

/**
 * An LLM summarizer that falls back to `fallback` on any failure of the provider. A caller's abort
 * is not a failure: it rejects with the signal's reason.
 */
export function createLlmSummarizer(
  config: LlmConfig,
  fallback: TextSummarizer,
  log: (line: string) => void = (line) => console.warn(line),
): TextSummarizer {
  const chunkChars = config.chunkChars ?? DEFAULT_CHUNK_CHARS;
  const concurrency = config.concurrency ?? 4;

  const summarize = async (input: SummaryInput, signal: AbortSignal): Promise<string> => {
    let text = input.text;
    for (let round = 0; ; round++) {
      if (text.length <= chunkChars) {
        const prompt = round === 0 ? userPrompt({ ...input, text }) : COMBINE_PROMPT({ ...input, text });
        return complete(config, prompt, signal);
      }
      if (round >= MAX_ROUNDS) throw new LlmError('the text is too long to combine');
      const parts = chunkText(text, chunkChars);
      const partial = await mapLimited(parts, concurrency, (part, i) =>
        complete(
          config,
          round === 0
            ? userPrompt({ ...input, text: part }, { index: i + 1, count: parts.length })
            : COMBINE_PROMPT({ ...input, text: part }),
          signal,
        ),
      );
      text = partial.join('\n\n');
    }
  };

  return async (input, signal) => {
    const deadline = AbortSignal.timeout(config.timeoutMs);
    const combined = signal ? AbortSignal.any([signal, deadline]) : deadline;
    try {
      return await summarize(input, combined);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      const why = deadline.aborted
        ? `no answer within ${config.timeoutMs} ms`
        : error instanceof LlmError
          ? error.message
          : `the request failed (${describeFailure(error)})`;
      log(`LLM summary failed (${why}); using the extractive summary instead.`);
      return fallback(input, signal);
    }
  };
}

function describeFailure(error: unknown): string {
  const e = error as { message?: string; cause?: { code?: string; message?: string } };
  return e.cause?.code ?? e.cause?.message ?? e.message ?? String(error);
}
