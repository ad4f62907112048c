// The service for `bench:history`, in a process of its own so that its memory
// is its own: a data folder seeded with users whose histories hold 600-word
// texts, and tokens "bench:<uid>" accepted without the Auth emulator. Told its
// settings by environment; says its address on stdout and answers "rss"
// messages with its resident memory.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { TokenVerifier } from '../server/auth';
import { startServer } from '../server/main';
import { openSqliteStore } from '../server/store/sqlite';
import { Timestamp } from '../src/backend/wire';

const dataDir = process.env.BENCH_DATA_DIR as string;
/** "uid:count,uid:count": each user and the events of their history. */
const users = (process.env.BENCH_USERS ?? '')
  .split(',')
  .filter(Boolean)
  .map((entry: string) => {
    const [uid = '', count = '0'] = entry.split(':');
    return { uid, count: Number(count) };
  });

const WORDS =
  'the council agreed a budget for roads and schools while residents asked for longer library hours and safer crossings near the station'.split(
    ' ',
  );

/** About 600 words, different for every event. */
function text(i: number): string {
  const words: string[] = [`Event ${i}.`];
  for (let w = 0; w < 600; w++) words.push(WORDS[(i * 7 + w * 3) % WORDS.length] as string);
  return words.join(' ');
}

async function seed(): Promise<void> {
  const file = path.join(dataDir, 'gistwright.sqlite');
  if (existsSync(file)) return;
  // The schema and the profiles through the store; the events in bulk, as a migration would.
  const store = openSqliteStore(dataDir);
  for (const { uid } of users) {
    await store.putProfile(
      uid,
      {
        availableCredits: 1_000_000,
        plan: 'pro',
        email: `${uid}@example.com`,
        name: uid,
        registered: new Timestamp(1_700_000_000, 0),
      },
      () => ({ ok: true }),
    );
  }
  await store.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(
    'INSERT INTO summary_events (id, uid, created_on, content_text_or_link, content_type) VALUES (?, ?, ?, ?, ?)',
  );
  const start = Date.UTC(2025, 0, 1);
  for (const { uid, count } of users) {
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        insert.run(randomBytes(15).toString('base64url'), uid, start - i * 60_000, text(i), 'text');
      }
    })();
  }
  db.close();
}

const verify: TokenVerifier = async (token) =>
  token.startsWith('bench:')
    ? {
        ok: true,
        caller: {
          uid: token.slice(6),
          email: `${token.slice(6)}@example.com`,
          expiresAtMs: Date.now() + 3_600_000,
          authTimeMs: Date.now(),
        },
      }
    : { ok: false, reason: 'invalid' };

async function main(): Promise<void> {
  await seed();
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, verify, logger: false });
  process.on('message', (message) => {
    if (message === 'rss') process.send?.({ rss: process.memoryUsage().rss });
    if (message === 'stop') void server.close().then(() => process.exit(0));
  });
  console.log(`listening ${server.url}`);
}

void main();
