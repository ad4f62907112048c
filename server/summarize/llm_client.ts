// Calls to the chat completions API, shared by every request of the process: a cap on calls in
// flight (the provider's rate limits are per key, and each waiting call holds memory), retries with
// backoff for what is worth retrying, and a circuit breaker so that an outage costs a few calls
// rather than one per summary.
import type { ChatMessage } from './llm_prompt';
import type { Completion } from './llm_reply';

export type ProviderSettings = {
  baseUrl: string;
  apiKey?: string;
  model: string;
  /** Sent as max_tokens on every call. */
  maxTokens: number;
  /** Calls in flight towards the provider from this process; more wait their turn. */
  maxInFlight: number;
  /** Tries per call, the first included. */
  maxAttempts: number;
  /** The first retry waits about this long (with jitter), doubling after each. */
  backoffMs: number;
  /** Failed calls in a row that open the circuit... */
  breakerFailures: number;
  /** ...and how long it stays open before one call probes the provider again. */
  breakerCoolDownMs: number;
};

export type Usage = { calls: number; promptTokens: number; completionTokens: number };

export type FaultKind = 'status' | 'network' | 'malformed' | 'circuit-open' | 'deadline';

/** A provider call that did not give a completion. `body` is the provider's error text, key removed. */
export class ProviderFault extends Error {
  constructor(
    readonly kind: FaultKind,
    message: string,
    readonly status: number | null = null,
    readonly body: string | null = null,
    /** What the provider asked us to wait (Retry-After), when it did. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
    this.name = 'ProviderFault';
  }

  /** A wrong key, a refused parameter or model: asking again gets the same answer. */
  get retryable(): boolean {
    if (this.kind === 'status')
      return this.status === 408 || this.status === 409 || this.status === 429 || (this.status ?? 0) >= 500;
    return this.kind === 'network' || this.kind === 'malformed';
  }
}

export type CircuitState = 'closed' | 'open' | 'probing';

export type Provider = {
  /**
   * One completion, retried within `deadline` (ms since the epoch) as the fault allows. Every call
   * made, failed ones included, is added to `usage`.
   */
  complete(
    messages: ChatMessage[],
    options: { signal: AbortSignal; deadline: number; usage: Usage },
  ): Promise<Completion>;
  health(): { circuit: CircuitState; inFlight: number; waiting: number };
};

const CIRCUIT_OPEN = 'the circuit is open after repeated provider failures';

/** Waits of more than this are not worth it for a user who is waiting too. */
const MAX_RETRY_AFTER_MS = 60_000;

/** Seconds or an HTTP date, as Retry-After allows; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | null {
  if (!value) return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.min(Math.max(0, at - now), MAX_RETRY_AFTER_MS);
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * A counting semaphore whose waiters can give up. A freed slot goes to the waiting call whose
 * summary has the fewest calls in flight, and an eighth of the slots is kept for summaries that
 * have none: calls tend to end together (they started together), so without that a short text
 * would wait for a whole round of the long ones' parts.
 */
class Slots {
  private active = 0;
  private readonly byOwner = new Map<object, number>();
  private readonly waiters: { owner: object; grant: () => void }[] = [];

  private readonly reserve: number;

  constructor(private readonly size: number) {
    this.reserve = size >= 4 ? Math.max(1, Math.floor(size / 8)) : 0;
  }

  /** Whether a call of `owner` may take a slot now. */
  private fits(owner: object): boolean {
    return this.active < (this.byOwner.has(owner) ? this.size - this.reserve : this.size);
  }

  get inFlight(): number {
    return this.active;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  private take(owner: object): void {
    this.active++;
    this.byOwner.set(owner, (this.byOwner.get(owner) ?? 0) + 1);
  }

  acquire(owner: object, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    if (this.fits(owner)) {
      this.take(owner);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        owner,
        grant: () => {
          signal.removeEventListener('abort', onAbort);
          this.take(owner);
          resolve();
        },
      };
      const onAbort = () => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(signal.reason as Error);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  release(owner: object): void {
    this.active--;
    const left = (this.byOwner.get(owner) ?? 1) - 1;
    if (left > 0) this.byOwner.set(owner, left);
    else this.byOwner.delete(owner);
    // A slot freed may let several waiters go: one held back by the reserve, then one without calls.
    for (;;) {
      let best = -1;
      let fewest = Infinity;
      for (let i = 0; i < this.waiters.length && fewest > 0; i++) {
        const owner = (this.waiters[i] as { owner: object }).owner;
        const n = this.byOwner.get(owner) ?? 0;
        if (n < fewest && this.fits(owner)) [best, fewest] = [i, n];
      }
      if (best < 0) return;
      this.waiters.splice(best, 1)[0]?.grant();
    }
  }
}

function describeNetwork(error: unknown): string {
  const e = error as { message?: string; cause?: { code?: string; message?: string } };
  return e.cause?.code ?? e.cause?.message ?? e.message ?? String(error);
}

export function createProvider(settings: ProviderSettings, log: (line: string) => void): Provider {
  const endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const slots = new Slots(settings.maxInFlight);
  let circuit: CircuitState = 'closed';
  let failures = 0;
  let openedAt = 0;

  const redact = (text: string) => (settings.apiKey ? text.split(settings.apiKey).join('[key]') : text);

  /** Whether this call may go out now; a call let through while the circuit is open is the probe. */
  const admit = (): boolean => {
    if (circuit === 'closed') return true;
    if (circuit === 'open' && Date.now() - openedAt >= settings.breakerCoolDownMs) {
      circuit = 'probing';
      return true;
    }
    return false;
  };
  const succeeded = () => {
    if (circuit !== 'closed') log(JSON.stringify({ msg: 'LLM circuit closed: the provider answers again' }));
    circuit = 'closed';
    failures = 0;
  };
  const failed = (fault: ProviderFault) => {
    failures++;
    if (circuit === 'probing') {
      circuit = 'open';
      openedAt = Date.now();
    } else if (circuit === 'closed' && failures >= settings.breakerFailures) {
      circuit = 'open';
      openedAt = Date.now();
      log(
        JSON.stringify({
          msg: 'LLM circuit open: summaries are extractive until a probe call succeeds',
          failuresInARow: failures,
          last: fault.message,
          status: fault.status,
          probeEverySeconds: Math.round(settings.breakerCoolDownMs / 1000),
        }),
      );
    }
  };

  const once = async (
    messages: ChatMessage[],
    signal: AbortSignal,
  ): Promise<{ completion: Completion; usage?: { prompt_tokens?: number; completion_tokens?: number } }> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
    let response: Response;
    try {
      response = await fetch(endpoint, {
        method: 'POST',
        headers,
        signal,
        body: JSON.stringify({ model: settings.model, temperature: 0.2, max_tokens: settings.maxTokens, messages }),
      });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw new ProviderFault('network', `the request failed (${redact(describeNetwork(error))})`);
    }
    if (!response.ok) {
      let body = '';
      try {
        body = (await response.text()).slice(0, 2000);
      } catch {
        // The status says enough.
      }
      throw new ProviderFault(
        'status',
        `the provider answered HTTP ${response.status}`,
        response.status,
        redact(body).slice(0, 500),
        retryAfterMs(response.headers.get('retry-after')),
      );
    }
    let data: unknown;
    try {
      data = await response.json();
    } catch {
      if (signal.aborted) throw signal.reason;
      throw new ProviderFault('malformed', 'the provider sent a reply that is not JSON');
    }
    const choice = (data as { choices?: { message?: { content?: unknown }; finish_reason?: unknown }[] })?.choices?.[0];
    const content = choice?.message?.content;
    if (typeof content !== 'string') throw new ProviderFault('malformed', 'the reply holds no summary');
    return {
      completion: { content, finishReason: typeof choice?.finish_reason === 'string' ? choice.finish_reason : null },
      usage: (data as { usage?: { prompt_tokens?: number; completion_tokens?: number } }).usage,
    };
  };

  return {
    health: () => ({ circuit, inFlight: slots.inFlight, waiting: slots.waiting }),
    async complete(messages, { signal, deadline, usage }) {
      const promptChars = messages.reduce((n, m) => n + m.content.length, 0);
      for (let attempt = 1; ; attempt++) {
        if (!admit()) throw new ProviderFault('circuit-open', CIRCUIT_OPEN);
        const probe = circuit === 'probing';
        let fault: ProviderFault;
        try {
          await slots.acquire(usage, signal);
        } catch (error) {
          if (probe) circuit = 'open';
          throw error;
        }
        // The circuit may have opened while this call waited for its slot: it does not go out then.
        if (!probe && circuit !== 'closed') {
          slots.release(usage);
          throw new ProviderFault('circuit-open', CIRCUIT_OPEN);
        }
        try {
          usage.calls++;
          const { completion, usage: used } = await once(messages, signal);
          usage.promptTokens += used?.prompt_tokens ?? Math.ceil(promptChars / 4);
          usage.completionTokens += used?.completion_tokens ?? Math.ceil(completion.content.length / 4);
          succeeded();
          return completion;
        } catch (error) {
          if (!(error instanceof ProviderFault)) {
            // Our own abort (the caller left, a sibling part failed, the deadline): no fault of the provider's.
            if (probe) circuit = 'open';
            throw error;
          }
          fault = error;
          failed(fault);
        } finally {
          slots.release(usage);
        }
        if (!fault.retryable || attempt >= settings.maxAttempts) throw fault;
        const backoff = settings.backoffMs * 2 ** (attempt - 1);
        const wait = fault.retryAfter ?? backoff / 2 + Math.random() * backoff;
        if (Date.now() + wait >= deadline) throw fault;
        await sleep(wait, signal);
      }
    },
  };
}
