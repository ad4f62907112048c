// A fake OpenAI-compatible chat completions provider on 127.0.0.1, for the tests and `bench:llm`.
// It answers predictably from what it is sent (the text between the prompt's delimiters), and can
// be switched to each way a real provider misbehaves: slow answers, 429 with Retry-After, 5xx,
// 400/401, a reply cut at max_tokens, an overlong reply, an echo of the text, the wrong language.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeBehaviour =
  /** A short summary in the text's own language: its first sentence or two. */
  | 'answer'
  | 'too-many-requests'
  | 'server-error'
  | 'unavailable'
  | 'bad-request'
  | 'unauthorized'
  /** `finish_reason: "length"` with a sentence cut in the middle. */
  | 'length'
  /** A "summary" several times as long as the text. */
  | 'overlong'
  /** The text itself, whole. */
  | 'echo'
  /** A fluent summary in French, whatever the text's language. */
  | 'wrong-language'
  | 'empty'
  | 'not-json'
  /** Never answers; the connection stays open until the caller gives up. */
  | 'silent';

export type FakeCall = {
  authorization: string | undefined;
  model: string;
  maxTokens: number | undefined;
  messages: { role: string; content: string }[];
  /** What stood between the prompt's delimiters (the text or the parts' summaries), or the whole user message. */
  data: string;
  behaviour: FakeBehaviour;
  /** Whether the caller hung up before the answer. */
  aborted: boolean;
};

export type FakeLlm = {
  /** The API root to configure as LLM_BASE_URL. */
  baseUrl: string;
  calls: FakeCall[];
  /** Calls being answered now, and the most there were at once since the last reset. */
  readonly inFlight: number;
  readonly maxInFlight: number;
  /** The behaviour of every call from now on. */
  behave(behaviour: FakeBehaviour): void;
  /** Behaviours for the next calls, one each, before the default one applies again. */
  script(behaviours: FakeBehaviour[]): void;
  /** Time before each answer (or error). */
  delayMs: number;
  /** Seconds sent in Retry-After with a 429 (none when null). */
  retryAfterSeconds: number | null;
  /** Forgets the calls and the counters, back to 'answer' with no delay. */
  reset(): void;
  close(): Promise<void>;
};

export const FRENCH_SUMMARY =
  "Le conseil municipal a voté le budget de l'année prochaine. La nouvelle piscine ouvrira ses portes l'été prochain.";

const DELIMITED = /<document-([0-9a-f]+)>\n([\s\S]*?)\n<\/document-\1>/;

/** The first sentence or two of `data`, at most about a fifth of it: a summary in its own language. */
export function fakeSummary(data: string): string {
  const sentences = data.match(/[^.!?。！？]+[.!?。！？]+/gu) ?? [data];
  let out = '';
  for (const sentence of sentences) {
    const next = `${out}${out ? ' ' : ''}${sentence.trim()}`;
    if (out && next.length > Math.max(120, data.length / 5)) break;
    out = next;
    if (out.length > 60) break;
  }
  return out;
}

function tokens(text: string): number {
  return Math.ceil(text.length / 4);
}

export async function startFakeLlm(): Promise<FakeLlm> {
  let behaviour: FakeBehaviour = 'answer';
  let queue: FakeBehaviour[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const calls: FakeCall[] = [];
  const held = new Set<http.ServerResponse>();

  const json = (res: http.ServerResponse, status: number, value: unknown, headers: http.OutgoingHttpHeaders = {}) =>
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(value));

  const fake: FakeLlm = {
    baseUrl: '',
    calls,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    behave(next) {
      behaviour = next;
    },
    script(next) {
      queue = [...next];
    },
    delayMs: 0,
    retryAfterSeconds: null,
    reset() {
      calls.length = 0;
      queue = [];
      behaviour = 'answer';
      maxInFlight = inFlight;
      fake.delayMs = 0;
      fake.retryAfterSeconds = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const answer = (res: http.ServerResponse, call: FakeCall) => {
    const error = (status: number, message: string, headers: http.OutgoingHttpHeaders = {}) =>
      json(res, status, { error: { message, type: 'fake_error' } }, headers);
    const completion = (content: string, finishReason = 'stop') => {
      const prompt = call.messages.map((m) => m.content).join('\n');
      json(res, 200, {
        id: `fake-${calls.length}`,
        object: 'chat.completion',
        model: call.model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finishReason }],
        usage: {
          prompt_tokens: tokens(prompt),
          completion_tokens: tokens(content),
          total_tokens: tokens(prompt) + tokens(content),
        },
      });
    };
    switch (call.behaviour) {
      case 'answer':
        return completion(fakeSummary(call.data));
      case 'too-many-requests':
        return error(
          429,
          'Rate limit reached',
          fake.retryAfterSeconds === null ? {} : { 'Retry-After': String(fake.retryAfterSeconds) },
        );
      case 'server-error':
        return error(500, 'The server had an error while processing your request');
      case 'unavailable':
        return error(503, 'The engine is currently overloaded');
      case 'bad-request':
        return error(400, "Unsupported parameter: 'max_tokens'");
      case 'unauthorized':
        return error(401, 'Incorrect API key provided');
      case 'length': {
        const first = fakeSummary(call.data);
        return completion(first.slice(0, Math.max(1, Math.floor(first.length / 2))).trimEnd(), 'length');
      }
      case 'overlong':
        return completion(Array.from({ length: 4 }, () => call.data).join('\n\n'));
      case 'echo':
        return completion(call.data);
      case 'wrong-language':
        return completion(FRENCH_SUMMARY);
      case 'empty':
        return completion('');
      case 'not-json':
        return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>gateway</html>');
      case 'silent':
        return;
    }
  };

  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://fake').pathname !== '/v1/chat/completions') {
      return void json(res, 404, { error: { message: 'not found' } });
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: { model?: string; max_tokens?: number; messages?: { role: string; content: string }[] };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
      } catch {
        return void json(res, 400, { error: { message: 'body is not JSON' } });
      }
      const messages = body.messages ?? [];
      const user = messages.filter((m) => m.role === 'user').at(-1)?.content ?? '';
      const call: FakeCall = {
        authorization: req.headers.authorization,
        model: body.model ?? '',
        maxTokens: body.max_tokens,
        messages,
        data: DELIMITED.exec(user)?.[2] ?? user,
        behaviour: queue.shift() ?? behaviour,
        aborted: false,
      };
      calls.push(call);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      held.add(res);
      let timer: NodeJS.Timeout | undefined;
      res.on('close', () => {
        clearTimeout(timer);
        held.delete(res);
        inFlight--;
        if (!res.writableFinished) call.aborted = true;
      });
      if (fake.delayMs > 0) timer = setTimeout(() => answer(res, call), fake.delayMs);
      else answer(res, call);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
