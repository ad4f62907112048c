// Callers who hang up around the spend, while long texts keep the summarizer's threads busy: a credit
// is spent only with its summary in the history, and every request has its one line in the log,
// `aborted` included, saying whether it was charged.
import { readFileSync } from 'node:fs';
import { type ClientRequest, request as httpRequest } from 'node:http';
import path from 'node:path';

import { openSqliteStore } from '../store/sqlite';
import { createSummarizer } from '../summarize/index';
import type { Summarizer } from '../summarize/types';
import { createUser, waitFor } from './emulator';
import {
  appProfile,
  captureStdout,
  seedProfile,
  startTestServer,
  summarize,
  tempDir,
  type TestServer,
} from './helpers';

jest.setTimeout(120_000);

const EN = readFileSync(path.join(__dirname, '..', 'summarize', 'fixtures', 'texts', 'en.txt'), 'utf8');
const paragraphs = EN.split('\n\n');
/** Distinct sentences, `chars` long: summarized in a worker thread, as a real long text is. */
const textOf = (chars: number, tag: string) =>
  Array.from({ length: Math.ceil(chars / EN.length) + 1 }, (_, i) =>
    paragraphs.map((p) => p.replace(/\.$/, ` in district ${i}.`)).join(' '),
  )
    .join('\n\n')
    .slice(0, chars)
    .concat(` ${tag}.`);

const HANG_UPS = 48;
const BUSY_LOOPS = 16;
const LONG = textOf(190_000, 'Busy');

type Moment = 'as the summary begins' | 'as the summary is made' | 'a moment after';
const MOMENTS: Moment[] = ['as the summary begins', 'as the summary is made', 'a moment after'];

const clients = new Map<string, { request: ClientRequest; moment: Moment }>();
const real = createSummarizer({ allowLoopback: true, llm: null });
// The real summarizer; the caller of a victim's text hangs up at its chosen moment around it.
const summarizer: Summarizer = async (text, gone) => {
  const client = clients.get(text);
  if (client?.moment === 'as the summary begins') client.request.destroy();
  const outcome = await real(text, gone);
  if (client?.moment === 'as the summary is made') client.request.destroy();
  if (client?.moment === 'a moment after') setTimeout(() => client.request.destroy(), Math.random() * 15);
  return outcome;
};
summarizer.close = () => real.close?.() ?? Promise.resolve();

let server: TestServer;
let stdout: ReturnType<typeof captureStdout>;

afterAll(async () => {
  await server?.close();
  stdout?.restore();
});

test('hang-ups around the spend under load: each logged once, charged only with its history row', async () => {
  const [victim, busy] = await Promise.all([createUser(), createUser()]);
  const dataDir = tempDir();
  for (const user of [victim, busy]) {
    await seedProfile(dataDir, user.uid, { ...appProfile(user.email, 'Load'), availableCredits: 1000 });
  }
  stdout = captureStdout();
  server = await startTestServer({ dataDir, summarizer, logger: true });

  let loading = true;
  const load = Array.from({ length: BUSY_LOOPS }, async () => {
    for (let i = 0; loading && i < 200; i++) await summarize(server.url, busy.idToken, LONG);
  });

  const sent: string[] = [];
  const hangUp = (i: number) =>
    new Promise<void>((resolve) => {
      const text = textOf(20_000, `Victim ${i}`);
      const request = httpRequest(`${server.url}/summarize-v2`, {
        method: 'POST',
        headers: { authorization: `Bearer ${victim.idToken}`, 'content-type': 'application/json' },
      });
      clients.set(text, { request, moment: MOMENTS[i % MOMENTS.length]! });
      sent.push(text);
      request.on('response', (response) => response.resume().on('end', resolve));
      request.on('close', resolve);
      request.on('error', () => undefined);
      request.end(JSON.stringify({ text }));
    });
  // Four callers at a time, each hanging up on its own requests one after another.
  await Promise.all(
    Array.from({ length: 4 }, async (_, w) => {
      for (let i = w; i < HANG_UPS; i += 4) await hangUp(i);
    }),
  );
  loading = false;
  await Promise.all(load);

  const lines = await waitFor(
    "a line for every one of the victim's requests",
    () => {
      const found = stdout.lines().filter((line) => line.uid === victim.uid && line.msg === 'request');
      return found.length >= HANG_UPS ? found : undefined;
    },
    10_000,
    50,
  );
  const store = openSqliteStore(dataDir);
  let events;
  let credits;
  try {
    events = (await store.listEvents(victim.uid)).map((event) => String(event.data.contentTextOrLink));
    credits = (await store.getProfile(victim.uid))?.availableCredits;
  } finally {
    await store.close();
  }

  expect(lines).toHaveLength(HANG_UPS);
  expect(new Set(lines.map((line) => line.reqId)).size).toBe(HANG_UPS);
  for (const line of lines) expect([200, 'aborted']).toContain(line.status);
  // Charged exactly when recorded: as many credits spent as summaries kept, and as lines that say so.
  const charged = lines.filter((line) => line.charged).length;
  expect(1000 - Number(credits)).toBe(events.length);
  expect(charged).toBe(events.length);
  expect(new Set(events).size).toBe(events.length);
  for (const text of events) expect(sent).toContain(text);
  // For the record (the mix depends on timing): how the hang-ups came out.
  const tally = lines.reduce<Record<string, number>>((counts, line) => {
    const key = `${String(line.status)}${line.charged ? ' charged' : ''}`;
    counts[key] = (counts[key] ?? 0) + 1;
    return counts;
  }, {});
  process.stderr.write(`hang-ups under load: ${JSON.stringify(tally)}\n`);
});
