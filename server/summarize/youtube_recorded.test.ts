// YouTube transcripts against real recorded YouTube replies (fixtures/youtube/, see its README),
// served from 127.0.0.1 one situation at a time: what the user gets, what is logged, and which
// requests were sent (never one to a caption address that demands a token).
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { type FixtureServer, startFixtureServer } from './fixture_server';
import { createSummarizer } from './index';
import { TRANSCRIPT_MESSAGES } from './youtube';

const recorded = (name: string) => readFileSync(path.join(__dirname, 'fixtures', 'youtube', `${name}.static`), 'utf8');

const WATCH_PAGE = recorded('youtube.html');
const PLAYER = {
  tracks: recorded('youtube.innertube.json'),
  ww1: recorded('youtube_ww1_nl_en.innertube.json'),
  tokenOnManual: recorded('youtube_po_token_required.innertube.json'),
  botCheck: recorded('youtube_request_blocked.innertube.json'),
  ageRestricted: recorded('youtube_age_restricted.innertube.json'),
  unavailable: recorded('youtube_video_unavailable.innertube.json'),
  unplayable: recorded('youtube_unplayable.innertube.json'),
  noCaptions: recorded('youtube_transcripts_disabled.innertube.json'),
  noCaptionsLive: recorded('youtube_transcripts_disabled2.innertube.json'),
};
const MANUAL_EN_XML = recorded('transcript.xml');
const CONSENT_VALUE = 'cb.20210328-17-p0.de+FX+119';

/** The recorded watch page with the web player's data replaced by another recorded player answer. */
function watchPageWith(player: string): string {
  const at = WATCH_PAGE.indexOf('ytInitialPlayerResponse = {') + 'ytInitialPlayerResponse = '.length;
  const end = WATCH_PAGE.indexOf(';</script>', at);
  return WATCH_PAGE.slice(0, at) + JSON.stringify(JSON.parse(player)) + WATCH_PAGE.slice(end);
}

// Ours: the automatic English track, in json3, with a line break inside a cue and a sound label.
const ASR_EN = JSON.stringify({
  wireMagic: 'pb3',
  events: [
    { tStartMs: 0, segs: [{ utf8: '[Music]' }] },
    { tStartMs: 900, segs: [{ utf8: 'the automatic track says' }, { utf8: '\nit was' }] },
    { tStartMs: 2000, segs: [{ utf8: 'not recorded by hand &amp; that&amp;#39;s fine' }] },
    { tStartMs: 3000, segs: [{ utf8: '[Applause]' }] },
  ],
});

// Google's API error for an app version it no longer serves.
const REFUSED_VERSION = JSON.stringify({
  error: {
    code: 400,
    message: 'Precondition check failed.',
    errors: [{ message: 'Precondition check failed.', domain: 'global', reason: 'failedPrecondition' }],
    status: 'FAILED_PRECONDITION',
  },
});

type Reply = { status: number; type: string; body: string };
const html = (body: string, status = 200): Reply => ({ status, type: 'text/html; charset=utf-8', body });
const json = (body: string, status = 200): Reply => ({ status, type: 'application/json; charset=UTF-8', body });

type Situation = {
  watch: (cookie: string) => Reply;
  /** The player API's answer to each client, by name. */
  player?: (client: string) => Reply;
  /** 'hang': the answer never comes. */
  timedText?: (lang: string, automatic: boolean) => Reply | 'hang' | null;
};

const page = () => html(WATCH_PAGE);
const always = (reply: Reply) => () => reply;

let server: FixtureServer;
let situation: Situation;
let watchCookies: string[] = [];
let playerClients: string[] = [];
let timedText: string[] = [];
let tokenBound: string[] = [];
let lines: string[] = [];

const send = (res: http.ServerResponse, reply: Reply) =>
  res
    .writeHead(reply.status, { 'Content-Type': reply.type })
    .end(reply.body.replaceAll('https://www.youtube.com/api/timedtext', `${server.origin}/api/timedtext`));

function defaultTimedText(lang: string, automatic: boolean): Reply | null {
  if (lang === 'en' && !automatic) return { status: 200, type: 'text/xml; charset=UTF-8', body: MANUAL_EN_XML };
  if (lang === 'en') return json(ASR_EN);
  return json(JSON.stringify({ events: [{ segs: [{ utf8: `words of the ${lang} track` }] }] }));
}

beforeAll(async () => {
  server = await startFixtureServer({
    '/watch': (req, res) => {
      const cookie = req.headers.cookie ?? '';
      watchCookies.push(cookie);
      send(res, situation.watch(cookie));
    },
    '/youtubei/v1/player': (req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        const { context } = JSON.parse(raw) as { context: { client: { clientName: string; clientVersion: string } } };
        playerClients.push(`${context.client.clientName} ${context.client.clientVersion}`);
        send(res, situation.player?.(context.client.clientName) ?? json('{}', 500));
      });
    },
    '/api/timedtext': (req, res) => {
      const url = new URL(req.url ?? '/', 'http://fixture');
      // YouTube answers a token-bound address asked without its token with an empty body.
      if (url.searchParams.get('exp')?.includes('xpe')) {
        tokenBound.push(req.url ?? '');
        return send(res, { status: 200, type: 'text/xml', body: '' });
      }
      const automatic = url.searchParams.get('kind') === 'asr';
      const lang = url.searchParams.get('lang') ?? '';
      timedText.push(`${lang}${automatic ? ':asr' : ''}`);
      const reply = (situation.timedText ?? defaultTimedText)(lang, automatic);
      if (reply !== 'hang') send(res, reply ?? { status: 404, type: 'text/plain', body: '' });
    },
  });
});

afterAll(() => server.close());

beforeEach(() => {
  watchCookies = [];
  playerClients = [];
  timedText = [];
  tokenBound = [];
  lines = [];
});

const summarize = (id: string) =>
  createSummarizer({ allowLoopback: true, llm: null, youtubeBaseUrl: server.origin, log: (l) => lines.push(l) })(
    `https://www.youtube.com/watch?v=${id}`,
  );

const SURFACE_GO = 'Surface Go Review - It’s Awesome';
const MANUAL_TEXT = 'this is not the original transcript';
const ASR_TEXT = "the automatic track says it was not recorded by hand & that's fine";
const ALL_CLIENTS = ['ANDROID 20.10.38', 'IOS 20.10.4', 'ANDROID_VR 1.60.19'];

type Case = {
  name: string;
  situation: Situation;
  /** The summary's title and a piece of its text, or the failure's reason code. */
  expect: { title: string; text: string } | { reason: keyof typeof TRANSCRIPT_MESSAGES };
  timedText?: string[];
  playerClients?: string[];
  logged?: RegExp[];
};

const CASES: Case[] = [
  {
    name: 'watch page with token-bound web tracks: the player API’s manual English track, among nine languages',
    situation: { watch: page, player: always(json(PLAYER.tracks)) },
    expect: { title: SURFACE_GO, text: MANUAL_TEXT },
    timedText: ['en'],
    playerClients: ['ANDROID 20.10.38'],
  },
  {
    name: 'consent page instead of the watch page: agreed to with its own form value',
    situation: {
      watch: (cookie) =>
        html(cookie.includes(`CONSENT=YES+${CONSENT_VALUE}`) ? WATCH_PAGE : recorded('youtube_consent_page.html')),
      player: always(json(PLAYER.tracks)),
    },
    expect: { title: SURFACE_GO, text: MANUAL_TEXT },
    timedText: ['en'],
  },
  {
    name: 'consent page without its form value',
    situation: { watch: always(html(recorded('youtube_consent_page_invalid.html'))) },
    expect: { reason: 'unreadable' },
    playerClients: [],
    logged: [/unreadable \(video [\w-]+; consent page/],
  },
  {
    name: 'a manual and an automatic English track: the manual one',
    situation: { watch: page, player: always(json(PLAYER.ww1)) },
    expect: { title: 'The Tide Is Turning - Russian Civil War Fall 1919 I THE GREAT WAR 1919', text: MANUAL_TEXT },
    timedText: ['en'],
  },
  {
    // The recorded list with its manual track made Dutch: English is spoken (the automatic track's).
    name: 'tracks in two languages, a manual Dutch and an automatic English one: the video’s language wins',
    situation: {
      watch: page,
      player: always(
        json(
          PLAYER.ww1
            .replace(/"languageCode":\s*"en"(?![^}]*"kind")/, '"languageCode": "nl"')
            .replace('lang=en&fmt=srv3"', 'lang=nl&fmt=srv3"'),
        ),
      ),
    },
    expect: { title: 'The Tide Is Turning - Russian Civil War Fall 1919 I THE GREAT WAR 1919', text: ASR_TEXT },
    timedText: ['en:asr'],
  },
  {
    name: 'token required on the chosen track: the automatic track in the same language',
    situation: { watch: page, player: always(json(PLAYER.tokenOnManual)) },
    expect: { title: SURFACE_GO, text: ASR_TEXT },
    timedText: ['en:asr'],
  },
  {
    name: 'every track token-bound for every client',
    situation: { watch: page, player: always(json(PLAYER.tracks.replaceAll('caps=asr', 'caps=asr&exp=xpe'))) },
    expect: { reason: 'token-required' },
    timedText: [],
    playerClients: ALL_CLIENTS,
    logged: [/token-required \(video [\w-]+; client ANDROID 20\.10\.38\)/],
  },
  {
    name: 'a failing track: the next one',
    situation: {
      watch: page,
      player: always(json(PLAYER.tracks)),
      timedText: (lang, automatic) => (lang === 'en' && !automatic ? json('', 200) : defaultTimedText(lang, automatic)),
    },
    expect: { title: SURFACE_GO, text: ASR_TEXT },
    timedText: ['en', 'en:asr'],
  },
  {
    name: 'every track answering empty: three tracks of each client’s answer, then the next client',
    situation: { watch: page, player: always(json(PLAYER.tracks)), timedText: () => json('', 200) },
    expect: { reason: 'unreadable' },
    timedText: ['en', 'en:asr', 'zh', 'en', 'en:asr', 'zh', 'en', 'en:asr', 'zh'],
    playerClients: ALL_CLIENTS,
  },
  {
    name: 'bot check from the player',
    situation: { watch: page, player: always(json(PLAYER.botCheck)) },
    expect: { reason: 'blocked' },
    playerClients: ['ANDROID 20.10.38'],
    logged: [/^YouTube transcript: blocked \(video [\w-]+\)$/],
  },
  {
    name: 'bot check on the watch page, and from the player',
    situation: { watch: always(html(watchPageWith(PLAYER.botCheck))), player: always(json(PLAYER.botCheck)) },
    expect: { reason: 'blocked' },
  },
  {
    name: 'bot check on the watch page only: the app client is still answered',
    situation: { watch: always(html(watchPageWith(PLAYER.botCheck))), player: always(json(PLAYER.tracks)) },
    expect: { title: SURFACE_GO, text: MANUAL_TEXT },
  },
  {
    name: 'captcha page with 429',
    situation: { watch: always(html(recorded('youtube_too_many_requests.html'), 429)) },
    expect: { reason: 'blocked' },
    playerClients: [],
    logged: [/blocked \(video [\w-]+; watch page: HTTP 429, captcha\)/],
  },
  {
    name: 'captcha page with 200',
    situation: { watch: always(html(recorded('youtube_too_many_requests.html'))) },
    expect: { reason: 'blocked' },
    playerClients: [],
  },
  {
    name: '429 on the watch page',
    situation: { watch: always({ status: 429, type: 'text/plain', body: 'Too Many Requests' }) },
    expect: { reason: 'blocked' },
    playerClients: [],
  },
  {
    name: '429 on the timed text: no other track is tried',
    situation: {
      watch: page,
      player: always(json(PLAYER.tracks)),
      timedText: () => ({ status: 429, type: 'text/html', body: recorded('youtube_too_many_requests.html') }),
    },
    expect: { reason: 'blocked' },
    timedText: ['en'],
  },
  {
    name: 'age-restricted',
    situation: { watch: always(html(watchPageWith(PLAYER.ageRestricted))), player: always(json(PLAYER.ageRestricted)) },
    expect: { reason: 'unplayable' },
    playerClients: ['ANDROID 20.10.38'],
  },
  {
    name: 'unavailable',
    situation: { watch: page, player: always(json(PLAYER.unavailable)) },
    expect: { reason: 'unplayable' },
  },
  {
    name: 'unplayable for its own reason (the error screen’s bot text is not the reason)',
    situation: { watch: page, player: always(json(PLAYER.unplayable)) },
    expect: { reason: 'unplayable' },
  },
  {
    name: 'captions disabled',
    situation: { watch: page, player: always(json(PLAYER.noCaptions)) },
    expect: { reason: 'no-captions' },
    timedText: [],
    logged: [/^YouTube transcript: no-captions \(video [\w-]+\)$/],
  },
  {
    name: 'captions disabled on a live video',
    situation: { watch: page, player: always(json(PLAYER.noCaptionsLive)) },
    expect: { reason: 'no-captions' },
  },
  {
    name: 'a client version refused: the next client',
    situation: {
      watch: page,
      player: (client) => (client === 'ANDROID' ? json(REFUSED_VERSION, 400) : json(PLAYER.tracks)),
    },
    expect: { title: SURFACE_GO, text: MANUAL_TEXT },
    playerClients: ['ANDROID 20.10.38', 'IOS 20.10.4'],
    logged: [/client-refused \(video [\w-]+; client ANDROID 20\.10\.38: HTTP 400 FAILED_PRECONDITION\)/],
  },
  {
    name: 'every client version refused',
    situation: { watch: page, player: always(json(REFUSED_VERSION, 400)) },
    expect: { reason: 'client-refused' },
    playerClients: ALL_CLIENTS,
  },
];

describe('YouTube transcripts from recorded replies', () => {
  test.each(CASES.map((c, i) => [c.name, i] as const))('%s', async (_name, index) => {
    const c = CASES[index] as Case;
    situation = c.situation;
    const id = `rec-${String(index).padStart(7, '0')}`;
    const outcome = await summarize(id);
    if ('title' in c.expect) {
      expect(outcome).toMatchObject({ ok: true, contentType: 'youtube' });
      const summary = outcome.ok ? outcome.summary : '';
      expect(summary.startsWith(`${c.expect.title}\n\n`)).toBe(true);
      expect(summary).toContain(c.expect.text);
      // Markup and entities from the cues are gone, and so are sound labels.
      expect(summary).not.toMatch(/<\/?[a-z]|&(amp|lt|gt|#)|\[|Music|Applause/);
      expect(lines.filter((l) => !/client-refused|blocked \(video [\w-]+; watch page: bot check/.test(l))).toEqual([]);
    } else {
      expect(outcome).toEqual({ ok: false, status: 422, message: TRANSCRIPT_MESSAGES[c.expect.reason] });
      expect(lines.at(-1)).toMatch(new RegExp(`^YouTube transcript: ${c.expect.reason} \\(video ${id}[;)]`));
    }
    for (const pattern of c.logged ?? []) expect(lines.some((l) => pattern.test(l))).toBe(true);
    // The log names the video by id only.
    for (const line of lines) expect(line).not.toContain('https://');
    expect(tokenBound).toEqual([]);
    if (c.timedText) expect(timedText).toEqual(c.timedText);
    if (c.playerClients) expect(playerClients).toEqual(c.playerClients);
  });

  test('the consent cookie carries the consent page’s own value', async () => {
    situation = CASES[1]?.situation as Situation;
    await summarize('rec-consent');
    expect(watchCookies).toEqual(['', `CONSENT=YES+${CONSENT_VALUE}`]);
  });

  test('tracks that never answer: the read stops after about four fetch timeouts', async () => {
    // A small watch page and caption list, so that only the hanging timed text uses up the time.
    const smallPage = html('<script>ytcfg.set({"INNERTUBE_API_KEY":"AIzaTestKey"});</script>');
    situation = { watch: always(smallPage), player: always(json(PLAYER.ww1)), timedText: () => 'hang' };
    const summarizer = createSummarizer({
      allowLoopback: true,
      llm: null,
      youtubeBaseUrl: server.origin,
      fetchTimeoutMs: 500,
      log: (l) => lines.push(l),
    });
    expect(await summarizer('https://youtu.be/rec-hanging')).toEqual({
      ok: false,
      status: 422,
      message: TRANSCRIPT_MESSAGES.unreachable,
    });
    // Each hanging fetch takes its full timeout, so the budget admits at most five of them; the
    // third client is never asked.
    expect(timedText.length).toBeGreaterThanOrEqual(2);
    expect(timedText.length).toBeLessThanOrEqual(5);
    expect(playerClients.length).toBeLessThan(3);
  });

  test('the clients and their versions are settings, asked in the order given', async () => {
    situation = { watch: page, player: always(json(REFUSED_VERSION, 400)) };
    const summarizer = createSummarizer({
      allowLoopback: true,
      llm: null,
      youtubeBaseUrl: server.origin,
      youtubeClients: [
        { name: 'IOS', version: '21.1.0' },
        { name: 'TVHTML5_SIMPLY_EMBEDDED_PLAYER', version: '2.0' },
      ],
      log: (l) => lines.push(l),
    });
    await summarizer('https://youtu.be/rec-clients');
    expect(playerClients).toEqual(['IOS 21.1.0', 'TVHTML5_SIMPLY_EMBEDDED_PLAYER 2.0']);
    expect(lines.filter((l) => l.includes('client-refused'))).toHaveLength(3);
  });
});
