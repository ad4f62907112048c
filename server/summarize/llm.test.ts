// The LLM summarizer against a fake OpenAI-compatible provider served by the test on 127.0.0.1.
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { SettingsError } from '../config';
import { summarizeExtractive } from './extractive';
import { type FixtureServer, startFixtureServer } from './fixture_server';
import { createSummarizer, type LlmConfig, summarizerOptionsFromEnv } from './index';
import { chunkText } from './llm';

type Call = {
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
};
type Mode = 'answer' | 'http-error' | 'not-json' | 'no-content' | 'silent';

const KEY = 'sk-test-do-not-log-4711';
const ARTICLE = readFileSync(path.join(__dirname, 'fixtures', 'texts', 'en.txt'), 'utf8');
const LONG = Array.from({ length: 12 }, (_, i) => ARTICLE.replace(/Marlow/g, `Marlow-${i}`)).join('\n\n');

let provider: FixtureServer;
let calls: Call[] = [];
let mode: Mode = 'answer';
const held: http.ServerResponse[] = [];

/** Answers like a model would, but predictably: which part it saw, or which parts it combined. */
function answerFor(prompt: string): string {
  const part = /This is part (\d+) of (\d+)/.exec(prompt);
  if (part) return `Summary of part ${part[1]}.`;
  if (prompt.includes('Combine them')) return `Combined: ${(prompt.match(/Summary of part \d+\./g) ?? []).join(' ')}`;
  return 'A pool heated by a data centre opens next summer.';
}

beforeAll(async () => {
  provider = await startFixtureServer({
    '/v1/chat/completions': (req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        const body = JSON.parse(raw) as Call['body'];
        calls.push({ authorization: req.headers.authorization, body });
        const prompt = body.messages[body.messages.length - 1]?.content ?? '';
        if (mode === 'silent') return void held.push(res);
        if (mode === 'http-error')
          return void res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"overloaded"}');
        if (mode === 'not-json')
          return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>gateway</html>');
        const content = mode === 'no-content' ? '' : answerFor(prompt);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            id: 'x',
            object: 'chat.completion',
            choices: [{ index: 0, message: { role: 'assistant', content } }],
          }),
        );
      });
    },
  });
});

afterAll(async () => {
  for (const res of held) res.destroy();
  await provider.close();
});

beforeEach(() => {
  calls = [];
  mode = 'answer';
});

function llmSummarizer(overrides: Partial<LlmConfig> = {}, log: (line: string) => void = () => {}) {
  const llm: LlmConfig = {
    baseUrl: `${provider.origin}/v1`,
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
    expect(outcome).toEqual({
      ok: true,
      summary: 'A pool heated by a data centre opens next summer.',
      contentType: 'text',
    });
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.authorization).toBe(`Bearer ${KEY}`);
    expect(call?.body.model).toBe('tiny-model');
    expect(call?.body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(call?.body.messages[0]?.content).toMatch(/same language as the text/);
    expect(call?.body.messages[1]?.content).toContain(ARTICLE.trim().slice(0, 200));
  });

  test('a long text is summarized part by part, then the parts are combined', async () => {
    const outcome = await llmSummarizer({ chunkChars: 4_000 })(LONG);
    const parts = chunkText(LONG, 4_000);
    expect(parts.length).toBeGreaterThan(3);
    expect(calls).toHaveLength(parts.length + 1);
    for (const call of calls) expect(call.body.messages[1]?.content.length).toBeLessThan(4_000 + 300);
    const expected = parts.map((_, i) => `Summary of part ${i + 1}.`).join(' ');
    expect(outcome).toEqual({ ok: true, summary: `Combined: ${expected}`, contentType: 'text' });
    // Every sentence of the input went to exactly one part.
    expect(parts.join(' ').length).toBeGreaterThan(LONG.length * 0.95);
  });

  test.each<[Mode, Partial<LlmConfig>, RegExp]>([
    ['http-error', {}, /HTTP 500/],
    ['not-json', {}, /not JSON/],
    ['no-content', {}, /no summary/],
    ['silent', { timeoutMs: 300 }, /no answer within 300 ms/],
  ])(
    'when the provider fails (%s) the extractive summary is given, and the key is not logged',
    async (failure, config, reason) => {
      mode = failure;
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
    mode = 'silent';
    const controller = new AbortController();
    const pending = llmSummarizer({ timeoutMs: 60_000 })(ARTICLE, controller);
    for (let i = 0; i < 200 && calls.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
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

  test.each([
    ['SUMMARIZE_WORKERS', 'four'],
    ['SUMMARIZE_WORKERS', '-1'],
    ['SUMMARIZE_FETCH_TIMEOUT_MS', '10s'],
    ['SUMMARIZE_MAX_PAGE_BYTES', '1.5'],
    ['SUMMARIZE_PDF_MAX_PAGES', '0'],
    ['LLM_TIMEOUT_MS', '-5'],
    ['SUMMARIZE_ALLOW_LOOPBACK', 'yes'],
  ])('%s=%s is refused, naming the setting, not replaced by its default', (name, value) => {
    const env = { LLM_BASE_URL: 'https://llm.example/v1', LLM_MODEL: 'm', [name]: value };
    expect(() => summarizerOptionsFromEnv(env)).toThrow(SettingsError);
    expect(() => summarizerOptionsFromEnv(env)).toThrow(new RegExp(`^${name} .*"${value}"`));
  });

  test('good values are read as numbers; 0 workers summarizes on the calling thread', () => {
    expect(
      summarizerOptionsFromEnv({
        SUMMARIZE_WORKERS: '0',
        SUMMARIZE_FETCH_TIMEOUT_MS: '2500',
        SUMMARIZE_PDF_MAX_PAGES: '3',
      }),
    ).toMatchObject({ workers: 0, fetchTimeoutMs: 2500, pdf: { maxPages: 3 } });
  });
});

test('a text no longer than a summary is refused, without asking the provider', async () => {
  expect(await llmSummarizer()('  Two short sentences.  Nothing more.  ')).toEqual({
    ok: false,
    status: 422,
    message: 'This text is already short enough: there is nothing to summarize.',
  });
  expect(calls).toHaveLength(0);
});
