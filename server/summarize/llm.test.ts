// The LLM summarizer against a fake OpenAI-compatible provider served by the test on 127.0.0.1.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { summarizeExtractive } from './extractive';
import { type FakeBehaviour, type FakeLlm, fakeSummary, startFakeLlm } from './fake_llm';
import { startFixtureServer } from './fixture_server';
import { createSummarizer, type LlmConfig, summarizerOptionsFromEnv } from './index';
import { chunkText } from './llm';

const KEY = 'sk-test-do-not-log-4711';
const ARTICLE = readFileSync(path.join(__dirname, 'fixtures', 'texts', 'en.txt'), 'utf8');
const LONG = Array.from({ length: 12 }, (_, i) => ARTICLE.replace(/Marlow/g, `Marlow-${i}`)).join('\n\n');

let provider: FakeLlm;

beforeAll(async () => {
  provider = await startFakeLlm();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

function llmSummarizer(overrides: Partial<LlmConfig> = {}, log: (line: string) => void = () => {}) {
  const llm: LlmConfig = {
    baseUrl: provider.baseUrl,
    apiKey: KEY,
    model: 'tiny-model',
    timeoutMs: 5_000,
    ...overrides,
  };
  return createSummarizer({ allowLoopback: true, llm, log });
}

describe('LLM summaries', () => {
  test('a short text is one chat completion with the key, the model and the text', async () => {
    const outcome = await llmSummarizer()(ARTICLE);
    expect(provider.calls).toHaveLength(1);
    const [call] = provider.calls;
    expect(outcome).toEqual({ ok: true, summary: fakeSummary(call?.data ?? ''), contentType: 'text' });
    expect(call?.authorization).toBe(`Bearer ${KEY}`);
    expect(call?.model).toBe('tiny-model');
    expect(call?.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(call?.messages[0]?.content).toMatch(/same language as the text/);
    expect(call?.messages[1]?.content).toContain(ARTICLE.trim().slice(0, 200));
  });

  test('a long text is summarized part by part, then the parts are combined', async () => {
    await llmSummarizer({ chunkChars: 4_000 })(LONG);
    const parts = chunkText(LONG, 4_000);
    expect(parts.length).toBeGreaterThan(3);
    expect(provider.calls).toHaveLength(parts.length + 1);
    for (const call of provider.calls) expect(call.messages[1]?.content.length).toBeLessThan(4_000 + 300);
    // Every sentence of the input went to exactly one part.
    expect(parts.join(' ').length).toBeGreaterThan(LONG.length * 0.95);
  });

  test.each<[FakeBehaviour, Partial<LlmConfig>, RegExp]>([
    ['server-error', {}, /HTTP 500/],
    ['not-json', {}, /not JSON/],
    ['empty', {}, /no summary/],
    ['silent', { timeoutMs: 300 }, /no answer within 300 ms/],
  ])(
    'when the provider fails (%s) the extractive summary is given, and the key is not logged',
    async (failure, config, reason) => {
      provider.behave(failure);
      const lines: string[] = [];
      const outcome = await llmSummarizer(config, (line) => lines.push(line))(ARTICLE);
      expect(outcome).toEqual({ ok: true, summary: summarizeExtractive(ARTICLE), contentType: 'text' });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(reason);
      expect(lines.join('\n')).not.toContain(KEY);
    },
  );

  test('a provider that cannot be reached falls back too', async () => {
    const closed = await startFixtureServer({});
    const port = new URL(closed.origin).port;
    await closed.close();
    const lines: string[] = [];
    const summarize = createSummarizer({
      llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: KEY, model: 'm', timeoutMs: 5_000 },
      log: (line) => lines.push(line),
    });
    expect(await summarize(ARTICLE)).toEqual({ ok: true, summary: summarizeExtractive(ARTICLE), contentType: 'text' });
    expect(lines[0]).toMatch(/ECONNREFUSED/);
  });

  test('a caller that goes away is not answered with a fallback', async () => {
    provider.behave('silent');
    const controller = new AbortController();
    const pending = llmSummarizer({ timeoutMs: 60_000 })(ARTICLE, controller);
    for (let i = 0; i < 200 && provider.calls.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    controller.abort(new Error('client closed the connection'));
    await expect(pending).rejects.toThrow('client closed the connection');
  });
});

describe('settings from the environment', () => {
  test('an LLM is used only when its address and model are both set', () => {
    expect(summarizerOptionsFromEnv({}).llm).toBeNull();
    expect(summarizerOptionsFromEnv({ LLM_BASE_URL: 'https://llm.example/v1' }).llm).toBeNull();
    expect(
      summarizerOptionsFromEnv({
        LLM_BASE_URL: 'https://llm.example/v1',
        LLM_MODEL: 'm',
        LLM_API_KEY: 'k',
        LLM_TIMEOUT_MS: '9000',
      }).llm,
    ).toEqual({ baseUrl: 'https://llm.example/v1', model: 'm', apiKey: 'k', timeoutMs: 9000 });
  });

  test('loopback is allowed only when asked for', () => {
    expect(summarizerOptionsFromEnv({}).allowLoopback).toBe(false);
    expect(summarizerOptionsFromEnv({ SUMMARIZE_ALLOW_LOOPBACK: '1' }).allowLoopback).toBe(true);
    expect(summarizerOptionsFromEnv({ SUMMARIZE_ALLOW_LOOPBACK: '0' }).allowLoopback).toBe(false);
  });
});

test('a text no longer than a summary is refused, without asking the provider', async () => {
  expect(await llmSummarizer()('  Two short sentences.  Nothing more.  ')).toEqual({
    ok: false,
    status: 422,
    message: 'This text is already short enough: there is nothing to summarize.',
  });
  expect(provider.calls).toHaveLength(0);
});
