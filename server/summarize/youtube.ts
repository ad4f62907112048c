// YouTube links: which video a link names, and the text of its captions.
//
// The watch page gives the player API's key, the consent form (in regions that ask first) and the
// web player's start-up data (`ytInitialPlayerResponse = {...};`). The web player's caption
// addresses mostly demand a proof-of-origin token (`exp=xpe`) that only a browser makes, so the
// player API (`/youtubei/v1/player`) is asked as one app client after another; its answer holds the
// video's playability and its caption tracks: `baseUrl` (the timed-text address), `languageCode`,
// and `kind: "asr"` for speech-recognised tracks. Timed text comes as json3
// (`events[].segs[].utf8`) when asked with fmt=json3, otherwise as XML (`<text>` or `<p>` cues).
import { SettingsError } from '../config';
import { decodeBody, type FetchOutcome, type FetchPolicy } from './fetch';
import {
  directTransport,
  parseProxyUrl,
  proxyTransport,
  type YoutubeRequest,
  type YoutubeTransport,
} from './youtube_transport';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);

/** The video id named by a YouTube link (watch, youtu.be, shorts, live, embed, mobile), or null. */
export function youtubeVideoId(url: URL): string | null {
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split('/').filter(Boolean);
  let id: string | null | undefined = null;
  if (host === 'youtu.be' || host === 'www.youtu.be') id = segments[0];
  else if (YOUTUBE_HOSTS.has(host)) {
    if (segments[0] === 'watch') id = url.searchParams.get('v');
    else if (['shorts', 'embed', 'live', 'v', 'e'].includes(segments[0] ?? '')) id = segments[1];
  }
  return id && VIDEO_ID.test(id) ? id : null;
}

export type CaptionTrack = { baseUrl: string; languageCode: string; kind?: string; name?: string };

/** Why a transcript could not be had; the code goes into the log line. */
export type TranscriptFailure =
  'unplayable' | 'no-captions' | 'blocked' | 'token-required' | 'client-refused' | 'unreachable' | 'unreadable';

export type Transcript =
  | { ok: true; title: string; language: string; automatic: boolean; text: string }
  | { ok: false; reason: TranscriptFailure; message: string };

const COULD_NOT_READ = "We couldn't read this video's transcript.";

/** What the user is told, for each failure. */
export const TRANSCRIPT_MESSAGES: Record<TranscriptFailure, string> = {
  unplayable: "This video can't be played: it is private, removed or age-restricted, so we can't read it.",
  'no-captions': 'This video has no captions, so there is no transcript to summarize.',
  blocked:
    'YouTube is refusing our server’s requests right now, so we couldn’t read this video. Please try again later.',
  unreachable: 'We couldn’t reach YouTube just now. Please try again later.',
  'token-required': COULD_NOT_READ,
  'client-refused': COULD_NOT_READ,
  unreadable: COULD_NOT_READ,
};

/** The JSON object assigned to `name` in a page's scripts, read by matching braces. */
export function embeddedJson(html: string, name: string): unknown {
  const at = html.search(new RegExp(`${name}\\s*=\\s*\\{`));
  if (at < 0) return null;
  const start = html.indexOf('{', at);
  let depth = 0;
  let inString = false;
  for (let i = start; i < html.length; i++) {
    const c = html[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      try {
        return JSON.parse(html.slice(start, i + 1));
      } catch {
        return null;
      }
    }
  }
  return null;
}

type PlayerResponse = {
  playabilityStatus?: { status?: string; reason?: string };
  videoDetails?: { title?: string };
  captions?: {
    playerCaptionsTracklistRenderer?: {
      captionTracks?: unknown[];
      audioTracks?: { defaultCaptionTrackIndex?: number; captionTrackIndices?: number[] }[];
      defaultAudioTrackIndex?: number;
    };
  };
};

function asTracks(list: unknown[] | undefined): CaptionTrack[] {
  const tracks: CaptionTrack[] = [];
  for (const item of list ?? []) {
    if (!item || typeof item !== 'object') continue;
    const t = item as Record<string, unknown>;
    if (typeof t.baseUrl !== 'string' || typeof t.languageCode !== 'string') continue;
    const name = t.name as { simpleText?: unknown; runs?: { text?: unknown }[] } | undefined;
    const label =
      typeof name?.simpleText === 'string' ? name.simpleText : name?.runs?.map((r) => String(r.text ?? '')).join('');
    tracks.push({
      baseUrl: t.baseUrl,
      languageCode: t.languageCode,
      ...(typeof t.kind === 'string' ? { kind: t.kind } : {}),
      ...(label ? { name: label } : {}),
    });
  }
  return tracks;
}

const primary = (code: string) => code.toLowerCase().split(/[-_]/)[0] ?? '';

/**
 * The tracks in the order they are tried: manual tracks in the video's language (the exact code
 * first), then automatic ones in it, then the other manual tracks, then the other automatic ones.
 * The video's language is that of its speech-recognised track (recognition runs on the spoken
 * audio), else that of the audio track's default captions; unknown, the manual tracks come first.
 */
export function orderTracks(
  tracks: readonly CaptionTrack[],
  audio?: { defaultCaptionTrackIndex?: number },
): CaptionTrack[] {
  const automatic = tracks.filter((t) => t.kind === 'asr');
  const manual = tracks.filter((t) => t.kind !== 'asr');
  const fromAudio = audio?.defaultCaptionTrackIndex !== undefined ? tracks[audio.defaultCaptionTrackIndex] : undefined;
  const language = automatic[0]?.languageCode ?? fromAudio?.languageCode;
  if (!language) return [...manual, ...automatic];
  const exact = (t: CaptionTrack) => t.languageCode.toLowerCase() === language.toLowerCase();
  const same = (t: CaptionTrack) => primary(t.languageCode) === primary(language);
  const order = [
    ...manual.filter(exact),
    ...manual.filter((t) => same(t) && !exact(t)),
    ...automatic.filter(same),
    ...manual.filter((t) => !same(t)),
    ...automatic.filter((t) => !same(t)),
  ];
  return order;
}

/** Whether a caption address demands a proof-of-origin token: asked without one, it answers empty. */
export function needsToken(baseUrl: string): boolean {
  const exp = /[?&]exp=([^&#]*)/.exec(baseUrl)?.[1] ?? '';
  return decodeURIComponent(exp).split(',').includes('xpe');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body.toLowerCase()] ?? whole;
  });
}

/**
 * One cue's text. Entities are decoded before tags are dropped: cues carry markup escaped inside the
 * document (`&lt;i>not&lt;/i>`), sometimes escaped twice (`&amp;#39;`). Only what looks like a tag
 * goes ("<3" stays). Sound labels ("[Music]", "[Applause]") and note signs are no speech.
 */
function cueText(raw: string): string {
  return decodeEntities(decodeEntities(raw))
    .replace(/<\/?[a-z][^<>]*>/gi, '')
    .replace(/\[[^\]]{1,30}\]|♪+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A cue: its text, and when it starts and ends (ms; NaN when the document does not say). */
export type Cue = { text: string; start: number; end: number };

const attr = (tag: string, name: string) => Number(new RegExp(`\\b${name}="([\\d.]+)"`).exec(tag)?.[1] ?? NaN);

/** The cues of a timed-text document (json3 or XML), with their times. */
export function parseCues(body: string): Cue[] {
  const trimmed = body.trim();
  const cues: Cue[] = [];
  if (trimmed.startsWith('{')) {
    let data: { events?: { tStartMs?: unknown; dDurationMs?: unknown; segs?: { utf8?: unknown }[] }[] };
    try {
      data = JSON.parse(trimmed) as typeof data;
    } catch {
      return [];
    }
    for (const event of data.events ?? []) {
      const start = typeof event.tStartMs === 'number' ? event.tStartMs : NaN;
      const duration = typeof event.dDurationMs === 'number' ? event.dDurationMs : NaN;
      const raw = (event.segs ?? []).map((s) => (typeof s.utf8 === 'string' ? s.utf8 : '')).join('');
      cues.push({ text: raw, start, end: start + duration });
    }
  } else {
    const cue = /<(text|p)\b([^>]*)>([\s\S]*?)<\/\1>/g;
    for (let m = cue.exec(trimmed); m; m = cue.exec(trimmed)) {
      const tag = m[2] ?? '';
      // <text start="1.54" dur="4.16"> counts seconds, srv3's <p t="1540" d="4160"> milliseconds.
      const start = m[1] === 'text' ? attr(tag, 'start') * 1000 : attr(tag, 't');
      const duration = m[1] === 'text' ? attr(tag, 'dur') * 1000 : attr(tag, 'd');
      cues.push({ text: m[3] ?? '', start, end: start + duration });
    }
  }
  return cues.map((c) => ({ ...c, text: cueText(c.text) })).filter((c) => c.text);
}

/** The cue texts of a timed-text document (json3 or XML). */
export function parseTimedText(body: string): string[] {
  return parseCues(body).map((c) => c.text);
}

/** Automatic captions carry about this many sentence stops per word, or none; a written track many more. */
const PUNCTUATED = 1 / 60;
/** A pause this long between two cues ends a spoken sentence. */
const PAUSE_MS = 600;
/** Words a sentence of speech has before a pause may end it, and the most a reader follows at once. */
const FEWEST_WORDS = 6;
const MOST_WORDS = 30;

/**
 * A transcript as text. A track with punctuation is its cues joined; automatic captions have none,
 * so their sentences are made from the pauses between cues: a pause ends one, and none runs past
 * MOST_WORDS words (it ends at its longest pause, else where it reaches them). Sentences of speech
 * are parted by blank lines, so they stay apart.
 */
export function transcriptText(cues: readonly Cue[]): string {
  const joined = cues
    .map((c) => c.text)
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  const words = joined.split(' ').length;
  const stops = joined.match(/\p{Sentence_Terminal}/gu)?.length ?? 0;
  if (stops >= words * PUNCTUATED || cues.some((c) => Number.isNaN(c.start))) return joined;
  const sentences: string[] = [];
  let current: { text: string; words: number; gapAfter: number }[] = [];
  const count = (run: typeof current) => run.reduce((n, c) => n + c.words, 0);
  const flush = (upTo = current.length) => {
    sentences.push(
      current
        .slice(0, upTo)
        .map((c) => c.text)
        .join(' '),
    );
    current = current.slice(upTo);
  };
  cues.forEach((cue, i) => {
    const next = cues[i + 1];
    // Automatic captions' cues overlap as they scroll: a pause is where the next one starts late.
    const gapAfter = next ? next.start - Math.max(cue.end, cue.start) : Infinity;
    current.push({ text: cue.text, words: cue.text.split(' ').length, gapAfter });
    const inRun = count(current);
    if (gapAfter >= PAUSE_MS && inRun >= FEWEST_WORDS) flush();
    else if (inRun >= MOST_WORDS) {
      // Too long to follow: end it at its longest pause.
      let best = current.length;
      let longest = -Infinity;
      for (let k = 0; k < current.length - 1; k++) {
        const gap = current[k]?.gapAfter ?? -Infinity;
        if (gap > longest && count(current.slice(0, k + 1)) >= FEWEST_WORDS) [best, longest] = [k + 1, gap];
      }
      flush(best);
    }
  });
  if (current.length) flush();
  return sentences.filter(Boolean).join('\n\n');
}

// ---- Player API clients ----

/** A client the player API is asked as: its name and the app version it claims. */
export type PlayerClient = { name: string; version: string };

type ClientShape = { id: number; context: Record<string, string | number>; userAgent: (version: string) => string };

/** What each known app client sends besides its name and version, as the app itself does. */
const CLIENT_SHAPES: Record<string, ClientShape> = {
  ANDROID: {
    id: 3,
    context: { androidSdkVersion: 30, osName: 'Android', osVersion: '11' },
    userAgent: (v) => `com.google.android.youtube/${v} (Linux; U; Android 11) gzip`,
  },
  IOS: {
    id: 5,
    context: { deviceMake: 'Apple', deviceModel: 'iPhone16,2', osName: 'iPhone', osVersion: '18.3.2.22D82' },
    userAgent: (v) => `com.google.ios.youtube/${v} (iPhone16,2; U; CPU iOS 18_3_2 like Mac OS X;)`,
  },
  ANDROID_VR: {
    id: 28,
    context: {
      androidSdkVersion: 32,
      osName: 'Android',
      osVersion: '12L',
      deviceMake: 'Oculus',
      deviceModel: 'Quest 3',
    },
    userAgent: (v) =>
      `com.google.android.apps.youtube.vr.oculus/${v} (Linux; U; Android 12L; eureka-user Build/SQ3A.220605.009.A1) gzip`,
  },
};

/**
 * Tried in this order. App clients are asked because their caption addresses need no browser token;
 * YouTube retires their old versions every few months (it then answers 400 FAILED_PRECONDITION),
 * so each version is a setting (YOUTUBE_CLIENT_VERSION_<NAME>).
 */
export const DEFAULT_PLAYER_CLIENTS: readonly PlayerClient[] = [
  { name: 'ANDROID', version: '20.10.38' },
  { name: 'IOS', version: '20.10.4' },
  { name: 'ANDROID_VR', version: '1.60.19' },
];

/** YOUTUBE_PLAYER_CLIENTS (names, comma-separated, in order) and YOUTUBE_CLIENT_VERSION_<NAME>. */
export function playerClientsFromEnv(env: Record<string, string | undefined>): PlayerClient[] {
  const known = new Map(DEFAULT_PLAYER_CLIENTS.map((c) => [c.name, c.version]));
  const names = env.YOUTUBE_PLAYER_CLIENTS
    ? env.YOUTUBE_PLAYER_CLIENTS.split(',')
        .map((n) => n.trim().toUpperCase())
        .filter(Boolean)
    : DEFAULT_PLAYER_CLIENTS.map((c) => c.name);
  if (!names.length) throw new SettingsError('YOUTUBE_PLAYER_CLIENTS must name at least one client');
  const clients: PlayerClient[] = [];
  for (const name of new Set(names)) {
    if (!/^[A-Z][A-Z0-9_]*$/.test(name)) {
      throw new SettingsError(`YOUTUBE_PLAYER_CLIENTS holds "${name}", which is not a client name like ANDROID`);
    }
    const version = env[`YOUTUBE_CLIENT_VERSION_${name}`]?.trim() || known.get(name);
    if (!version) throw new SettingsError(`YOUTUBE_CLIENT_VERSION_${name} must be set: ${name} has no default version`);
    if (!/^\d+(\.\d+)*$/.test(version)) {
      throw new SettingsError(`YOUTUBE_CLIENT_VERSION_${name} must be a version like 20.10.38, not "${version}"`);
    }
    clients.push({ name, version });
  }
  return clients;
}

// ---- Reading a transcript ----

export type TranscriptReaderOptions = {
  /** The YouTube site, or a fixture server in tests. */
  baseUrl: string;
  clients?: readonly PlayerClient[];
  /** YOUTUBE_PROXY_URL: YouTube's requests (and no others) go through it. */
  proxyUrl?: string | null;
  policy: FetchPolicy;
  log?: (line: string) => void;
};

export type TranscriptReader = (videoId: string, signal?: AbortSignal) => Promise<Transcript>;

/** YouTube's own hosts, and the configured site's: the only ones sent through the proxy. */
function youtubeHosts(baseUrl: string): (url: URL) => boolean {
  const base = new URL(baseUrl);
  return (url) => {
    if (url.host === base.host && url.protocol === base.protocol) return true;
    const host = url.hostname.toLowerCase();
    return (
      url.protocol === 'https:' &&
      (host === 'youtube.com' ||
        host.endsWith('.youtube.com') ||
        host === 'youtube-nocookie.com' ||
        host.endsWith('.youtube-nocookie.com'))
    );
  };
}

const CAPTCHA = /\/das_captcha|class="g-recaptcha"|google\.com\/recaptcha\//;
const CONSENT_FORM = /<form[^>]+action="https:\/\/consent\.youtube\.com\/s"/;
const BOT_CHECK = /not a (bot|robot)/i;

/** The consent form's own value (`<input name="v" value="cb.…">`), which the consent cookie carries. */
export function consentValue(html: string): string | null {
  const form = CONSENT_FORM.exec(html);
  if (!form) return null;
  const end = html.indexOf('</form>', form.index);
  const inputs = html.slice(form.index, end < 0 ? undefined : end).match(/<input\b[^>]*>/gi) ?? [];
  const input = inputs.find((i) => /\bname="v"/.test(i));
  const value = input && /\bvalue="([^"]+)"/.exec(input)?.[1];
  // It goes into a header as it stands: only the characters such values are made of.
  return value && /^[\w.+-]+$/.test(value) ? value : null;
}

function text(outcome: FetchOutcome & { ok: true }, html: boolean): string {
  return decodeBody(outcome.body, outcome.charset, html);
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}

/**
 * Bounds on one transcript read, so that a video whose tracks all fail costs a few requests, not one
 * per language: tracks read per player answer, and the whole read's time in fetch timeouts.
 */
const TRACKS_PER_ANSWER = 3;
const READ_BUDGET_IN_TIMEOUTS = 4;

/** The failures that can still be mended by another client or track, the more telling first. */
const RANK: TranscriptFailure[] = ['blocked', 'token-required', 'client-refused', 'unreachable', 'unreadable'];

type Attempt =
  { ok: true; track: CaptionTrack; text: string } | { ok: false; reason: TranscriptFailure; final: boolean };

/**
 * Reads the transcript of a video. Each failure is told in one of four sentences of ours and logged
 * as one line with a reason code and the video id, never the link the user sent.
 */
export function createTranscriptReader(options: TranscriptReaderOptions): TranscriptReader {
  const { baseUrl, policy } = options;
  const clients = options.clients?.length ? options.clients : DEFAULT_PLAYER_CLIENTS;
  const log = options.log ?? ((line: string) => console.warn(line));
  const transport: YoutubeTransport = options.proxyUrl
    ? proxyTransport(parseProxyUrl(options.proxyUrl), policy, youtubeHosts(baseUrl))
    : directTransport(policy);

  return async (videoId, signal) => {
    const note = (reason: TranscriptFailure, detail?: string) =>
      log(`YouTube transcript: ${reason} (video ${videoId}${detail ? `; ${detail}` : ''})`);
    const failed = (reason: TranscriptFailure, detail?: string): Transcript => {
      note(reason, detail);
      return { ok: false, reason, message: TRANSCRIPT_MESSAGES[reason] };
    };
    let cookie: string | null = null;
    const get = (url: URL, request: YoutubeRequest = {}) =>
      transport(url, {
        ...request,
        ...(signal ? { signal } : {}),
        headers: { ...request.headers, ...(cookie ? { Cookie: cookie } : {}) },
      });

    // The watch page; a consent page instead is agreed to with its own form value, once.
    const watchUrl = new URL(`/watch?v=${encodeURIComponent(videoId)}&hl=en`, baseUrl);
    let html = '';
    for (;;) {
      const page = await get(watchUrl);
      if (!page.ok) return failed('unreachable', `watch page: ${page.failure}`);
      html = text(page, true);
      if (page.status === 429 || CAPTCHA.test(html))
        return failed('blocked', `watch page: HTTP ${page.status}${CAPTCHA.test(html) ? ', captcha' : ''}`);
      if (page.status < 200 || page.status >= 300) return failed('unreadable', `watch page: HTTP ${page.status}`);
      if (!CONSENT_FORM.test(html)) break;
      const value = consentValue(html);
      if (cookie || !value)
        return failed(
          'unreadable',
          value ? 'consent page again after consenting' : 'consent page without its form value',
        );
      cookie = `CONSENT=YES+${value}`;
    }

    const failures = new Set<TranscriptFailure>();
    const outOfTime = Date.now() + READ_BUDGET_IN_TIMEOUTS * policy.timeoutMs;
    const late = () => {
      if (Date.now() < outOfTime) return false;
      failures.add('unreachable');
      return true;
    };
    const web = embeddedJson(html, 'ytInitialPlayerResponse') as PlayerResponse | null;
    let title = web?.videoDetails?.title?.trim() ?? '';
    if (web && web.playabilityStatus?.status !== 'OK' && BOT_CHECK.test(web.playabilityStatus?.reason ?? '')) {
      // The web player is bot-checked; the app clients below may still be answered.
      failures.add('blocked');
      note('blocked', 'watch page: bot check');
    }

    const readTracks = async (player: PlayerResponse, from: URL): Promise<Attempt> => {
      const list = player.captions?.playerCaptionsTracklistRenderer;
      const tracks = asTracks(list?.captionTracks);
      if (!tracks.length) return { ok: false, reason: 'no-captions', final: true };
      let reason: TranscriptFailure = 'token-required';
      const tried = orderTracks(tracks, list?.audioTracks?.[list.defaultAudioTrackIndex ?? 0])
        .filter((t) => !needsToken(t.baseUrl))
        .slice(0, TRACKS_PER_ANSWER);
      for (const track of tried) {
        if (late()) break;
        const timedTextUrl = new URL(track.baseUrl, from);
        timedTextUrl.searchParams.set('fmt', 'json3');
        const timed = await get(timedTextUrl, { accept: 'application/json,text/xml;q=0.9,*/*;q=0.5' });
        if (timed.ok && timed.status === 429) return { ok: false, reason: 'blocked', final: true };
        const read =
          timed.ok && timed.status >= 200 && timed.status < 300 ? transcriptText(parseCues(text(timed, false))) : '';
        if (read) return { ok: true, track, text: read };
        // An empty answer is what a token-bound address gives; the next track may do.
        reason = timed.ok ? 'unreadable' : 'unreachable';
      }
      return { ok: false, reason, final: false };
    };

    const classify = async (player: PlayerResponse | null, from: URL): Promise<Attempt> => {
      if (!player || typeof player !== 'object') return { ok: false, reason: 'unreadable', final: false };
      const status = player.playabilityStatus?.status ?? 'OK';
      if (status !== 'OK') {
        if (BOT_CHECK.test(player.playabilityStatus?.reason ?? ''))
          return { ok: false, reason: 'blocked', final: true };
        return { ok: false, reason: 'unplayable', final: true };
      }
      return readTracks(player, from);
    };

    let result: Attempt | null = null;
    // Tracks of the web player that need no token are read first: that saves the player API's request.
    if (web?.captions) {
      const attempt = await readTracks(web, watchUrl);
      // Whatever else fails here, the player API's answer tells more.
      if (attempt.ok || attempt.reason === 'blocked') result = attempt;
    }

    const key = /"INNERTUBE_API_KEY"\s*:\s*"([\w-]+)"/.exec(html)?.[1];
    const apiUrl = new URL(`/youtubei/v1/player?prettyPrint=false${key ? `&key=${key}` : ''}`, baseUrl);
    for (const client of result ? [] : clients) {
      if (late()) break;
      const shape = CLIENT_SHAPES[client.name];
      const answer = await get(apiUrl, {
        accept: 'application/json',
        headers: {
          ...(shape
            ? {
                'User-Agent': shape.userAgent(client.version),
                'X-YouTube-Client-Name': String(shape.id),
                'X-YouTube-Client-Version': client.version,
              }
            : {}),
        },
        postJson: JSON.stringify({
          context: { client: { clientName: client.name, clientVersion: client.version, hl: 'en', ...shape?.context } },
          videoId,
        }),
      });
      const named = `client ${client.name} ${client.version}`;
      if (!answer.ok) {
        failures.add('unreachable');
        note('unreachable', `${named}: ${answer.failure}`);
        continue;
      }
      const body = parseJson(text(answer, false));
      if (answer.status === 429) {
        result = { ok: false, reason: 'blocked', final: true };
        break;
      }
      if (answer.status < 200 || answer.status >= 300) {
        const error = (body as { error?: { status?: unknown } } | null)?.error;
        const refused = answer.status === 400 && error?.status === 'FAILED_PRECONDITION';
        const reason: TranscriptFailure = refused ? 'client-refused' : 'unreadable';
        failures.add(reason);
        note(reason, `${named}: HTTP ${answer.status}${refused ? ' FAILED_PRECONDITION' : ''}`);
        continue;
      }
      const player = body as PlayerResponse | null;
      // The app client's title is the one without web page extras.
      title = player?.videoDetails?.title?.trim() || title;
      const attempt = await classify(player, answer.url);
      if (attempt.ok || attempt.final) {
        result = attempt;
        break;
      }
      failures.add(attempt.reason);
      if (attempt.reason === 'token-required') note('token-required', named);
    }

    if (result?.ok) {
      return {
        ok: true,
        title,
        language: result.track.languageCode,
        automatic: result.track.kind === 'asr',
        text: result.text,
      };
    }
    if (result) return failed(result.reason);
    return failed(RANK.find((r) => failures.has(r)) ?? 'unreadable', 'no client could read it');
  };
}
