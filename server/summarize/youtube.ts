// YouTube links: which video a link names, and the text of its captions.
//
// A watch page embeds the player's start-up data (`ytInitialPlayerResponse = {...};`). Its
// captions list holds one entry per caption track: `baseUrl` (the timed-text address),
// `languageCode`, and `kind: "asr"` for speech-recognised tracks. Timed text comes as json3
// (`events[].segs[].utf8`) when asked with fmt=json3, otherwise as XML (`<text>` or `<p>` cues).
import { decodeBody, type FetchPolicy, safeFetch } from './fetch';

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

export type Transcript =
  { ok: true; title: string; language: string; automatic: boolean; text: string } | { ok: false; message: string };

export const NO_TRANSCRIPT = 'This video has no transcript we can read.';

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
 * The track to read: a manual track in the video's language, else an automatic one in it; when the
 * language is unknown, any manual track, else any automatic one. The video's language is the
 * language of its speech-recognised track (recognition runs on the spoken audio), else that of the
 * audio track's default captions.
 */
export function chooseTrack(
  tracks: readonly CaptionTrack[],
  audio?: { defaultCaptionTrackIndex?: number },
): CaptionTrack | null {
  const automatic = tracks.filter((t) => t.kind === 'asr');
  const manual = tracks.filter((t) => t.kind !== 'asr');
  const fromAudio = audio?.defaultCaptionTrackIndex !== undefined ? tracks[audio.defaultCaptionTrackIndex] : undefined;
  const language = automatic[0]?.languageCode ?? fromAudio?.languageCode;
  if (language) {
    const same = (t: CaptionTrack) => primary(t.languageCode) === primary(language);
    const exact = manual.find((t) => t.languageCode.toLowerCase() === language.toLowerCase());
    const pick = exact ?? manual.find(same) ?? automatic.find(same);
    if (pick) return pick;
  }
  return manual[0] ?? automatic[0] ?? null;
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

/** The cue texts of a timed-text document (json3 or XML). */
export function parseTimedText(body: string): string[] {
  const trimmed = body.trim();
  const cues: string[] = [];
  if (trimmed.startsWith('{')) {
    let data: { events?: { segs?: { utf8?: unknown }[] }[] };
    try {
      data = JSON.parse(trimmed) as typeof data;
    } catch {
      return [];
    }
    for (const event of data.events ?? []) {
      const text = (event.segs ?? []).map((s) => (typeof s.utf8 === 'string' ? s.utf8 : '')).join('');
      if (text.trim()) cues.push(text);
    }
  } else {
    const cue = /<(text|p)\b[^>]*>([\s\S]*?)<\/\1>/g;
    for (let m = cue.exec(trimmed); m; m = cue.exec(trimmed)) {
      // Cue text may itself be escaped twice ("&amp;#39;"), and srv3 cues hold <s> word spans.
      const text = decodeEntities(decodeEntities((m[2] ?? '').replace(/<[^>]+>/g, '')));
      if (text.trim()) cues.push(text);
    }
  }
  return cues
    .map((c) =>
      c
        .replace(/\[[^\]]{1,30}\]|♪+/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter(Boolean);
}

/** Joins cues into running text; a cue that ends a sentence keeps its break. */
function joinCues(cues: readonly string[]): string {
  return cues.join(' ').replace(/\s+/g, ' ').trim();
}

/** The client the player API is asked as: its caption addresses work without a browser's session. */
const PLAYER_API_CLIENT = { clientName: 'ANDROID', clientVersion: '20.10.38', hl: 'en' };

type Captions = { track: CaptionTrack; text: string } | 'no-tracks' | 'unreadable';

/** The chosen track's text, read from its timed-text address (relative to `from`). */
async function readCaptions(
  player: PlayerResponse,
  from: URL,
  policy: FetchPolicy,
  signal?: AbortSignal,
): Promise<Captions> {
  const list = player.captions?.playerCaptionsTracklistRenderer;
  const tracks = asTracks(list?.captionTracks);
  const track = chooseTrack(tracks, list?.audioTracks?.[list.defaultAudioTrackIndex ?? 0]);
  if (!track) return 'no-tracks';
  const timedTextUrl = new URL(track.baseUrl, from);
  timedTextUrl.searchParams.set('fmt', 'json3');
  const timed = await safeFetch(timedTextUrl, policy, {
    ...(signal ? { signal } : {}),
    accept: 'application/json,text/xml;q=0.9,*/*;q=0.5',
  });
  if (!timed.ok) return 'unreadable';
  const text = joinCues(parseTimedText(decodeBody(timed.body, timed.charset, false)));
  return text ? { track, text } : 'unreadable';
}

/**
 * Reads the transcript of a video from `baseUrl` (the YouTube site, or a fixture server in tests).
 * Timed-text addresses taken from a watch page may answer with an empty body (they can require a
 * token that only a browser session has); then the player API is asked for the caption list again.
 */
export async function fetchTranscript(
  videoId: string,
  baseUrl: string,
  policy: FetchPolicy,
  signal?: AbortSignal,
): Promise<Transcript> {
  const watchUrl = new URL(`/watch?v=${encodeURIComponent(videoId)}&hl=en`, baseUrl);
  const page = await safeFetch(watchUrl, policy, {
    ...(signal ? { signal } : {}),
    // Skips the cookie-consent interstitial some regions get instead of the watch page.
    headers: { Cookie: 'CONSENT=YES+1; SOCS=CAI' },
  });
  if (!page.ok) return { ok: false, message: `We couldn't open the video page: ${lowerFirst(page.message)}` };
  const html = decodeBody(page.body, page.charset, true);
  const player = embeddedJson(html, 'ytInitialPlayerResponse') as PlayerResponse | null;
  if (player?.playabilityStatus?.status && player.playabilityStatus.status !== 'OK' && !player.captions) {
    return { ok: false, message: 'This video is unavailable, private or age-restricted, so we cannot read it.' };
  }
  let captions: Captions = player ? await readCaptions(player, page.url, policy, signal) : 'unreadable';
  let title = player?.videoDetails?.title?.trim() ?? '';

  if (captions === 'unreadable') {
    const key = /"INNERTUBE_API_KEY"\s*:\s*"([\w-]+)"/.exec(html)?.[1];
    const apiUrl = new URL(`/youtubei/v1/player?prettyPrint=false${key ? `&key=${key}` : ''}`, baseUrl);
    const answer = await safeFetch(apiUrl, policy, {
      ...(signal ? { signal } : {}),
      accept: 'application/json',
      postJson: JSON.stringify({ context: { client: PLAYER_API_CLIENT }, videoId }),
    });
    if (answer.ok) {
      let fromApi: PlayerResponse | null = null;
      try {
        fromApi = JSON.parse(decodeBody(answer.body, answer.charset, false)) as PlayerResponse;
      } catch {
        fromApi = null;
      }
      if (fromApi && typeof fromApi === 'object') {
        captions = await readCaptions(fromApi, answer.url, policy, signal);
        title ||= fromApi.videoDetails?.title?.trim() ?? '';
      }
    }
  }

  if (typeof captions === 'string') return { ok: false, message: NO_TRANSCRIPT };
  return {
    ok: true,
    title,
    language: captions.track.languageCode,
    automatic: captions.track.kind === 'asr',
    text: captions.text,
  };
}

function lowerFirst(text: string): string {
  return text ? text[0]?.toLowerCase() + text.slice(1) : text;
}
