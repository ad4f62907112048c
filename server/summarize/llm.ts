// Summaries from a language model behind an OpenAI-compatible chat completions API, when one is
// configured. Long inputs are summarized part by part and the parts' summaries then combined
// (map-reduce), so no single request outgrows the model's context. Every reply is checked before
// it is used; when the provider fails or its replies do not pass, the extractive summary is given
// instead, and the report says which one the user got and why.
import { detectLanguage, type Language } from './language';
import { createProvider, type Provider, ProviderFault, type ProviderSettings, type Usage } from './llm_client';
import { chunkText, estimateTokens } from './llm_parts';
import { buildMessages, type PromptInput } from './llm_prompt';
import { checkReply, type ReplyFault } from './llm_reply';
import type { SummaryReport } from './types';

export { chunkText, estimateTokens } from './llm_parts';

export type LlmConfig = {
  /** The API root, e.g. https://api.example.com/v1; requests go to {baseUrl}/chat/completions. */
  baseUrl: string;
  /** Sent as a bearer token; never logged. */
  apiKey?: string;
  model: string;
  /** For the whole summary, all requests and retries included. */
  timeoutMs: number;
  /** Largest part sent in one request, in (estimated) tokens. */
  chunkTokens?: number;
  /** Parts of one text summarized at the same time. */
  concurrency?: number;
} & Partial<Omit<ProviderSettings, 'baseUrl' | 'apiKey' | 'model'>>;

export type SummaryInput = {
  text: string;
  title?: string;
  kind: 'text' | 'article' | 'youtube';
  /** `text` already cut into parts of `chunkTokens` (in a worker thread), when it needed cutting. */
  parts?: string[];
};
export type TextSummarizer = (input: SummaryInput, signal?: AbortSignal) => Promise<string>;

/** Who asked, for the failure log; the caller's hang-up. */
export type LlmContext = { signal?: AbortSignal; uid?: string; requestId?: string };

/** What one summary cost and where it came from, for the request's log line. */
export type LlmReport = SummaryReport;

export type LlmSummarizer = ((
  input: SummaryInput,
  context?: LlmContext,
) => Promise<{ summary: string; report: LlmReport }>) & {
  health: Provider['health'];
  /** About how many tokens summarizing `text` will cost, prompts and replies, for the budgets. */
  estimateCost(text: string): number;
  /** The size of a part, for cutting texts before they come here. */
  chunkTokens: number;
};

const DEFAULTS = {
  chunkTokens: 3_000,
  concurrency: 4,
  maxTokens: 600,
  maxInFlight: 64,
  maxAttempts: 3,
  backoffMs: 500,
  breakerFailures: 5,
  breakerCoolDownMs: 30_000,
};
const MAX_ROUNDS = 4;
/** The system prompt and the task line, per call. */
const PROMPT_OVERHEAD_TOKENS = 250;

/** Replies that failed our checks twice in a row. */
class ReplyRefused extends Error {
  constructor(readonly fault: ReplyFault) {
    super(`the reply failed its check (${fault})`);
  }
}

/** Runs `fn` over `items`, at most `limit` at a time; the first failure stops the rest from starting. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length && !failed) {
      const i = next++;
      try {
        results[i] = await fn(items[i] as T, i);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  });
  await Promise.all(workers);
  return results;
}

/**
 * Calls in flight per function instance, so that all instances together stay near `total`
 * (LLM_MAX_IN_FLIGHT_TOTAL, 320 by default) and one instance never has more than the requests it serves.
 */
export function inFlightPerInstance(env: Record<string, string | undefined>): number {
  const number = (value: string | undefined, fallback: number) => {
    const n = Number(value);
    return value && Number.isSafeInteger(n) && n > 0 ? n : fallback;
  };
  const total = number(env.LLM_MAX_IN_FLIGHT_TOTAL, 320);
  const instances = number(env.API_MAX_INSTANCES, 10);
  const concurrency = number(env.API_CONCURRENCY, 80);
  return Math.max(4, Math.min(concurrency, Math.floor(total / instances)));
}

/** Refuses a base URL that carries credentials: they would travel in every log line about it. */
function checkBaseUrl(baseUrl: string): void {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error('LLM_BASE_URL is not a URL (for example https://api.example.com/v1).');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('LLM_BASE_URL must be an http(s) URL.');
  if (url.username || url.password) {
    throw new Error('LLM_BASE_URL must not hold credentials: give the key in LLM_API_KEY instead.');
  }
}

/**
 * An LLM summarizer that falls back to `fallback` when the provider fails or its replies do not
 * pass. A caller's abort is not a failure: it rejects with the signal's reason.
 */
export function createLlmSummarizer(
  config: LlmConfig,
  fallback: TextSummarizer,
  log: (line: string) => void = (line) => console.warn(line),
): LlmSummarizer {
  checkBaseUrl(config.baseUrl);
  const settings = { ...DEFAULTS, ...config };
  const provider = createProvider(settings, log);

  const summarize = async (input: SummaryInput, context: LlmContext = {}) => {
    const usage: Usage = { calls: 0, promptTokens: 0, completionTokens: 0 };
    const language: Language | null = detectLanguage(input.text);
    const deadlineAt = Date.now() + settings.timeoutMs;
    const deadline = AbortSignal.timeout(settings.timeoutMs);
    // One abort for every call of this summary: a part that fails stops its siblings.
    const abort = new AbortController();
    const signal = AbortSignal.any([abort.signal, deadline, ...(context.signal ? [context.signal] : [])]);
    // The parts of a long text get the time but the last third (20 s at most), which is left for
    // combining them: parts not summarized by then are given extractively, so the time spent on the
    // others is not thrown away.
    const partsTime = Math.floor(settings.timeoutMs - Math.min(settings.timeoutMs / 3, 20_000));
    const partsTimeUp = AbortSignal.timeout(partsTime);
    const partsSignal = AbortSignal.any([signal, partsTimeUp]);
    const partsDeadlineAt = Date.now() + partsTime;
    let fromExtractive = 0;
    const ask = async (prompt: PromptInput, callSignal = signal, callDeadline = deadlineAt): Promise<string> => {
      const messages = buildMessages(prompt);
      for (let tries = 1; ; tries++) {
        const completion = await provider.complete(messages, { signal: callSignal, deadline: callDeadline, usage });
        const verdict = checkReply(completion, prompt.text, language);
        if (verdict.ok) return verdict.summary;
        if (tries >= 2) throw new ReplyRefused(verdict.reason);
      }
    };
    const base = { kind: input.kind, language, ...(input.title ? { title: input.title } : {}) };
    try {
      let text = input.text;
      for (let round = 0; ; round++) {
        if (estimateTokens(text) <= settings.chunkTokens) {
          const summary = await ask({ ...base, text, ...(round > 0 ? { step: 'combine' as const } : {}) });
          const reason = fromExtractive > 0 ? `${fromExtractive} part(s) summarized extractively for time` : null;
          return { summary, report: { ...usage, source: 'llm' as const, reason, providerFault: false } };
        }
        if (round >= MAX_ROUNDS) throw new Error('the text is too long to combine');
        const parts = round === 0 && input.parts ? input.parts : chunkText(text, settings.chunkTokens);
        if (round > 0) {
          const partial = await mapLimited(parts, settings.concurrency, (part) =>
            ask({ ...base, text: part, step: 'combine' }),
          );
          text = partial.join('\n\n');
          continue;
        }
        const done = await mapLimited(parts, settings.concurrency, async (part, i) => {
          if (partsTimeUp.aborted) return null;
          try {
            return await ask(
              { ...base, text: part, step: { part: i + 1, of: parts.length } },
              partsSignal,
              partsDeadlineAt,
            );
          } catch (error) {
            if (partsTimeUp.aborted && !signal.aborted) return null;
            throw error;
          }
        });
        fromExtractive = done.filter((d) => d === null).length;
        if (fromExtractive === parts.length) throw new Error(`no part was summarized within ${partsTime} ms`);
        const filled = await Promise.all(
          done.map((d, i) => d ?? fallback({ text: parts[i] as string, kind: input.kind }, context.signal)),
        );
        text = filled.join('\n\n');
      }
    } catch (error) {
      abort.abort();
      if (context.signal?.aborted) throw context.signal.reason;
      const fault = error instanceof ProviderFault ? error : null;
      const reason = deadline.aborted
        ? `no answer within ${settings.timeoutMs} ms`
        : error instanceof Error
          ? error.message
          : String(error);
      // One JSON line: the operator's log tooling reads its fields; never the text or the key.
      log(
        JSON.stringify({
          msg: 'LLM summary failed; using the extractive summary instead',
          requestId: context.requestId ?? null,
          uid: context.uid ?? null,
          reason,
          status: fault?.status ?? null,
          providerError: fault?.body ?? null,
          calls: usage.calls,
        }),
      );
      const summary = await fallback(input, context.signal);
      return {
        summary,
        report: { ...usage, source: 'extractive' as const, reason, providerFault: !(error instanceof ReplyRefused) },
      };
    }
  };

  const estimateCost = (text: string): number => {
    const tokens = estimateTokens(text);
    const parts = Math.max(1, Math.ceil(tokens / settings.chunkTokens));
    const calls = parts === 1 ? 1 : parts + Math.ceil((parts * settings.maxTokens) / settings.chunkTokens);
    return tokens + calls * (PROMPT_OVERHEAD_TOKENS + settings.maxTokens);
  };

  return Object.assign(summarize, { health: provider.health, estimateCost, chunkTokens: settings.chunkTokens });
}
