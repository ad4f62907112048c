// The service for `bench:history`, in a process of its own so that its memory
// is its own: a data folder seeded with users whose histories hold a mix of
// sizes and scripts, and tokens "bench:<uid>" accepted without the Auth emulator. Told its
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
/**
 * "uid:count[:top],…": each user, the events of their history and, with `top` "cjk" or "ascii", a
 * newest event of 200,000 characters in that script, the longest text the service keeps.
 */
const users = (process.env.BENCH_USERS ?? '')
  .split(',')
  .filter(Boolean)
  .map((entry: string) => {
    const [uid = '', count = '0', top = ''] = entry.split(':');
    return { uid, count: Number(count), top };
  });

const WORDS =
  'the council agreed a budget for roads and schools while residents asked for longer library hours and safer crossings near the station'.split(
    ' ',
  );

/** Sentences in other scripts, as pasted texts come. */
const SCRIPTS = [
  '市议会批准了道路和学校的预算，居民要求延长图书馆的开放时间。',
  'Городской совет утвердил бюджет на дороги и школы, жители просили продлить часы работы библиотеки. ',
  'وافق مجلس المدينة على ميزانية الطرق والمدارس وطلب السكان ساعات أطول للمكتبة. ',
  '市議会は道路と学校の予算を承認し、住民は図書館の開館時間の延長を求めた。',
];
const LONGEST = 200_000;

/** A mix of sizes (a link, a paragraph, 600 words, 3,000 words) and scripts, different for every event. */
function text(i: number): string {
  if (i % 10 === 3) return `https://news.example.com/story/${i}`;
  const script = i % 5 === 1 ? SCRIPTS[(i >> 1) % SCRIPTS.length] : undefined;
  const size = i % 7 === 5 ? 3000 : i % 4 === 2 ? 60 : 600;
  if (script) return `${i}. ` + script.repeat(Math.ceil((size * 6) / script.length));
  const words: string[] = [`Event ${i}.`];
  for (let w = 0; w < size; w++) words.push(WORDS[(i * 7 + w * 3) % WORDS.length] as string);
  return words.join(' ');
}

function longest(script: string): string {
  const unit = script === 'cjk' ? (SCRIPTS[0] as string) : 'The council agreed a budget for roads and schools. ';
  return unit.repeat(Math.ceil(LONGEST / unit.length)).slice(0, LONGEST);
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
  for (const { uid, count, top } of users) {
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const content = i === 0 && top ? longest(top) : text(i);
        insert.run(randomBytes(15).toString('base64url'), uid, start - i * 60_000, content, 'text');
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
