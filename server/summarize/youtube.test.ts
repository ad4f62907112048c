// YouTube links: the link forms, the caption track chosen, and transcripts read from a watch page
// and timed-text documents served by the test on 127.0.0.1 in YouTube's own formats.
import type http from 'node:http';

import { SettingsError } from '../config';
import { type FixtureServer, startFixtureServer } from './fixture_server';
import { createSummarizer } from './index';
import {
  consentValue,
  needsToken,
  orderTracks,
  parseCues,
  parseTimedText,
  playerClientsFromEnv,
  TRANSCRIPT_MESSAGES,
  transcriptText,
  youtubeVideoId,
} from './youtube';
import { parseProxyUrl } from './youtube_transport';

const MANUAL_EN = [
  'Welcome to the workshop, where today we restore a hundred-year-old rowing boat.',
  'The hull is made of larch planks fastened to oak frames with copper rivets.',
  'First we remove the rotten planks near the keel, where water collected for decades.',
  'New planks are steamed for an hour so that they bend to the shape of the hull.',
  'Each rivet is hammered over a small washer called a rove, which holds the planks tight.',
  'After the planking, the seams are filled with cotton and the hull is painted with linseed oil.',
  'The oars are original, and we only sand and varnish them.',
  'When the boat is finished it goes back to the rowing club that has owned it since 1921.',
  'Thanks for watching, and see you next week in the workshop.',
];
const ASR_EN =
  'so welcome back everyone today um we are going to look at a boat that is really old it is about a hundred ' +
  'years old and the first thing we do is take off the bad planks near the bottom and then we steam the new ' +
  'ones so they bend and then we put the rivets in with a hammer and a little washer thing and after that we ' +
  'fill the gaps with cotton and paint the whole thing with oil and the oars we just sand them and then it ' +
  'goes back to the club that has had it for about a hundred years now a lot of you asked in the comments ' +
  'why we use larch and not pine and the answer is that larch has a lot of resin in it so it lasts much longer ' +
  'in the water and it bends nicely when you steam it pine would rot in a few years and it splits when you ' +
  'try to bend it the copper rivets are also important because steel ones would rust and stain the wood and ' +
  'copper is soft enough to hammer over the rove without cracking the plank next week we will start on the ' +
  'seats and the rudder which are made of oak and need a completely different kind of joint thanks for ' +
  'watching see you next week';

const json3 = (cues: string[]) =>
  JSON.stringify({
    wireMagic: 'pb3',
    events: cues.map((text, i) => ({ tStartMs: i * 4000, dDurationMs: 4000, segs: [{ utf8: text }] })),
  });

/** Speech-recognised captions in the srv3 XML form: short cues of word spans, no punctuation. */
const srv3 = (text: string) => {
  const words = text.split(' ');
  const cues: string[] = [];
  for (let i = 0; i < words.length; i += 6) {
    const spans = words
      .slice(i, i + 6)
      .map((w, k) => `<s t="${k * 300}">${k ? ' ' : ''}${w}</s>`)
      .join('');
    cues.push(`<p t="${i * 500}" d="3000" w="1">${spans}</p>`);
  }
  return `<?xml version="1.0" encoding="utf-8" ?><timedtext format="3"><body>${cues.join('')}</body></timedtext>`;
};

type Video = { status?: string; title: string; tracks?: { lang: string; asr?: boolean; name: string }[] };

const VIDEOS: Record<string, Video> = {
  // The automatic track comes first in the list; the manual English one must still win.
  boatRestore: {
    title: 'Restoring a 100-year-old rowing boat',
    tracks: [
      { lang: 'en', asr: true, name: 'English (auto-generated)' },
      { lang: 'de', name: 'German' },
      { lang: 'en', name: 'English' },
    ],
  },
  // Spoken English with only a French manual track: the automatic English one is the right read.
  autoOnlyEng: {
    title: 'Boat restoration, unedited',
    tracks: [
      { lang: 'fr', name: 'French' },
      { lang: 'en', asr: true, name: 'English (auto-generated)' },
    ],
  },
  noCaptions1: { title: 'A silent film' },
  // Its watch-page caption addresses answer with an empty body; the player API's addresses work.
  needsPlayer: { title: 'Restoring a rowing boat, part two', tracks: [{ lang: 'en', name: 'English' }] },
  privateVid1: { status: 'LOGIN_REQUIRED', title: '' },
};

const timedTextFor = (lang: string, asr: boolean): { type: string; body: string } | null => {
  if (lang === 'en' && !asr) return { type: 'application/json; charset=UTF-8', body: json3(MANUAL_EN) };
  if (lang === 'en' && asr) return { type: 'text/xml; charset=UTF-8', body: srv3(ASR_EN) };
  if (lang === 'de') return { type: 'application/json; charset=UTF-8', body: json3(['Willkommen in der Werkstatt.']) };
  if (lang === 'fr') return { type: 'application/json; charset=UTF-8', body: json3(["Bienvenue à l'atelier."]) };
  return null;
};

function watchPage(id: string, video: Video): string {
  const player: Record<string, unknown> = {
    playabilityStatus: { status: video.status ?? 'OK' },
    videoDetails: { videoId: id, title: video.title },
  };
  if (video.tracks) {
    player.captions = {
      playerCaptionsTracklistRenderer: {
        captionTracks: video.tracks.map((t) => ({
          baseUrl: `/api/timedtext?v=${id}&caps=asr&xoaf=5&lang=${t.lang}${t.asr ? '&kind=asr' : ''}`,
          name: { simpleText: t.name },
          vssId: `${t.asr ? 'a' : ''}.${t.lang}`,
          languageCode: t.lang,
          ...(t.asr ? { kind: 'asr' } : {}),
          isTranslatable: true,
        })),
        audioTracks: [{ captionTrackIndices: video.tracks.map((_, i) => i) }],
      },
    };
  }
  // The player data sits in a script among others, with braces and quotes inside strings.
  return (
    `<!DOCTYPE html><html><head><title>${video.title} - YouTube</title></head><body>` +
    `<script>var ytcfg = {"msg": "a } brace \\" and quote"}; ytcfg.set({"INNERTUBE_API_KEY":"AIzaTestKey-1"});</script>` +
    `<script>var ytInitialPlayerResponse = ${JSON.stringify(player)};var meta = document.createElement('meta');</script>` +
    '</body></html>'
  );
}

let server: FixtureServer;
let requested: string[] = [];
let playerCalls: { method: string; url: string; body: unknown }[] = [];

beforeAll(async () => {
  const reply = (res: http.ServerResponse, status: number, type: string, body: string) =>
    res.writeHead(status, { 'Content-Type': type }).end(body);
  server = await startFixtureServer({
    '/watch': (req, res) => {
      const url = new URL(req.url ?? '/', 'http://fixture');
      const id = url.searchParams.get('v') ?? '';
      const video = VIDEOS[id];
      if (!video) return reply(res, 404, 'text/html', '<html></html>');
      reply(res, 200, 'text/html; charset=utf-8', watchPage(id, video));
    },
    '/youtubei/v1/player': (req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        playerCalls.push({ method: req.method ?? '', url: req.url ?? '', body: JSON.parse(raw) as unknown });
        const { videoId } = JSON.parse(raw) as { videoId: string };
        const page = watchPage(videoId, VIDEOS[videoId] ?? { title: '' });
        const player = JSON.parse(/ytInitialPlayerResponse = (\{.*?\});var meta/.exec(page)?.[1] ?? '{}') as {
          captions?: { playerCaptionsTracklistRenderer: { captionTracks: { baseUrl: string }[] } };
        };
        for (const t of player.captions?.playerCaptionsTracklistRenderer.captionTracks ?? []) t.baseUrl += '&signed=1';
        reply(res, 200, 'application/json; charset=UTF-8', JSON.stringify(player));
      });
    },
    '/api/timedtext': (req, res) => {
      const url = new URL(req.url ?? '/', 'http://fixture');
      requested.push(`${url.searchParams.get('lang')}${url.searchParams.get('kind') === 'asr' ? ':asr' : ''}`);
      if (url.searchParams.get('v') === 'needsPlayer' && !url.searchParams.has('signed'))
        return reply(res, 200, 'text/xml', '');
      const doc = timedTextFor(url.searchParams.get('lang') ?? '', url.searchParams.get('kind') === 'asr');
      if (!doc) return reply(res, 404, 'text/plain', '');
      reply(res, 200, doc.type, doc.body);
    },
  });
});

afterAll(() => server.close());
beforeEach(() => {
  requested = [];
  playerCalls = [];
});

const summarizer = () =>
  createSummarizer({ allowLoopback: true, llm: null, youtubeBaseUrl: server.origin, log: () => undefined });

describe('YouTube transcripts', () => {
  test('the manual track in the video language is summarized, not the automatic one', async () => {
    const outcome = await summarizer()('https://www.youtube.com/watch?v=boatRestore&t=42s');
    expect(outcome).toMatchObject({ ok: true, contentType: 'youtube' });
    const summary = outcome.ok ? outcome.summary : '';
    expect(requested).toEqual(['en']);
    const [title, body = ''] = summary.split('\n\n');
    expect(title).toBe('Restoring a 100-year-old rowing boat');
    const sentences = body.split(/(?<=\.)\s+/);
    expect(sentences.length).toBeGreaterThanOrEqual(2);
    for (const sentence of sentences) expect(MANUAL_EN).toContain(sentence);
  });

  test('an automatic track in the spoken language beats a manual one in another language', async () => {
    const outcome = await summarizer()('https://youtu.be/autoOnlyEng?t=10');
    expect(requested).toEqual(['en:asr']);
    expect(outcome).toMatchObject({ ok: true, contentType: 'youtube' });
    const body = outcome.ok ? (outcome.summary.split('\n\n')[1] ?? '') : '';
    // Unpunctuated speech comes back as sentence-sized pieces of what was said.
    const pieces = body.split('… ').map((p) => p.replace(/…$/, ''));
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    for (const piece of pieces) expect(ASR_EN).toContain(piece);
  });

  test('when the watch page caption address answers empty, the player API is asked', async () => {
    const outcome = await summarizer()('https://www.youtube.com/watch?v=needsPlayer');
    expect(outcome).toMatchObject({ ok: true, contentType: 'youtube' });
    expect(outcome.ok && outcome.summary.startsWith('Restoring a rowing boat, part two\n\n')).toBe(true);
    expect(requested).toEqual(['en', 'en']);
    expect(playerCalls).toEqual([
      {
        method: 'POST',
        url: '/youtubei/v1/player?prettyPrint=false&key=AIzaTestKey-1',
        body: {
          context: { client: expect.objectContaining({ clientName: expect.any(String) }) },
          videoId: 'needsPlayer',
        },
      },
    ]);
  });

  test('a video without captions is refused with 422 once the player API says so too', async () => {
    expect(await summarizer()('https://m.youtube.com/watch?v=noCaptions1')).toEqual({
      ok: false,
      status: 422,
      message: TRANSCRIPT_MESSAGES['no-captions'],
    });
    expect(requested).toEqual([]);
    expect(playerCalls).toHaveLength(1);
  });

  test('a private video is refused with 422', async () => {
    expect(await summarizer()('https://youtube.com/shorts/privateVid1')).toEqual({
      ok: false,
      status: 422,
      message: TRANSCRIPT_MESSAGES.unplayable,
    });
  });
});

describe('YouTube links', () => {
  test.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=1m5s', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?start=30', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/live/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ&list=RD', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/@somechannel', null],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://www.youtube.com/playlist?list=PL123', null],
    ['https://example.com/watch?v=dQw4w9WgXcQ', null],
    ['https://notyoutube.com/watch?v=dQw4w9WgXcQ', null],
  ])('%s', (link, id) => {
    expect(youtubeVideoId(new URL(link))).toBe(id);
  });
});

describe('timed text and tracks', () => {
  test('XML cues: entities decoded before tags are dropped, line breaks are spaces, sound labels dropped', () => {
    const xml =
      '<transcript><text start="0" dur="2">it&amp;#39;s [Music] fine</text>' +
      '<text start="1" dur="2">this is &lt;i>not&lt;/i> the\noriginal</text>' +
      '<text start="2" dur="2">fish &amp;amp; chips &lt;3</text><text start="4" dur="1">[Applause]</text></transcript>';
    expect(parseTimedText(xml)).toEqual(["it's fine", 'this is not the original', 'fish & chips <3']);
  });

  test('srv3 cues drop their word spans', () => {
    const xml =
      '<timedtext format="3"><body><p t="0" d="900"><s>so</s><s> we</s><s t="300"> begin</s></p></body></timedtext>';
    expect(parseTimedText(xml)).toEqual(['so we begin']);
  });

  test('json3 events join their segments; escaped markup and line breaks inside cues are cleaned', () => {
    const body = JSON.stringify({
      events: [
        { segs: [{ utf8: 'hello' }, { utf8: ' world' }] },
        { tStartMs: 5 },
        { segs: [{ utf8: '\n' }] },
        { segs: [{ utf8: '<font color="#E5E5E5">one</font>\ntwo &amp;amp; three' }] },
        { segs: [{ utf8: '♪♪ [Music] ♪♪' }] },
      ],
    });
    expect(parseTimedText(body)).toEqual(['hello world', 'one two & three']);
  });

  // Cues as automatic captions time them: [text, start ms, end ms].
  const cues = (...list: [string, number, number][]) => list.map(([text, start, end]) => ({ text, start, end }));
  test.each([
    [
      'a pause ends a sentence of unpunctuated speech; cues that follow on go on',
      cues(
        ['hi everyone and welcome back', 0, 1500],
        ['to the channel today I am reviewing', 1400, 3000],
        ['the new phone from the shop', 3000, 4200],
        ['it has a bigger screen than last year', 5200, 7000],
        ['and the battery lasts two days', 7000, 8500],
      ),
      'hi everyone and welcome back to the channel today I am reviewing the new phone from the shop\n\nit has a bigger screen than last year and the battery lasts two days',
    ],
    [
      'speech without pauses is cut at its longest pause before it is too long to follow',
      cues(
        ['so the first thing you notice is the size', 0, 2000],
        ['and then the weight which is much less', 2000, 4000],
        ['than the old one and that', 4300, 5000],
        ['makes it easier to hold in one hand all day', 5000, 7000],
        ['when you are out walking', 7000, 8000],
      ),
      'so the first thing you notice is the size and then the weight which is much less\n\nthan the old one and that makes it easier to hold in one hand all day when you are out walking',
    ],
    [
      'a punctuated track keeps its own sentences',
      cues(['Hi everyone, and welcome back.', 0, 1500], ['Today I review the new phone.', 2500, 4000]),
      'Hi everyone, and welcome back. Today I review the new phone.',
    ],
  ])('transcript text: %s', (_name, list, expected) => {
    expect(transcriptText(list)).toBe(expected);
  });

  test('cue times are read from json3 and XML alike', () => {
    const json3 = JSON.stringify({ events: [{ tStartMs: 1200, dDurationMs: 800, segs: [{ utf8: 'so we begin' }] }] });
    const xml = '<transcript><text start="1.2" dur="0.8">so we begin</text></transcript>';
    const srv3 = '<timedtext format="3"><body><p t="1200" d="800">so we begin</p></body></timedtext>';
    for (const body of [json3, xml, srv3])
      expect(parseCues(body)).toEqual([{ text: 'so we begin', start: 1200, end: 2000 }]);
  });

  test('track order: manual in the video language, automatic in it, then the others', () => {
    const tracks = [
      { baseUrl: '/fr', languageCode: 'fr' },
      { baseUrl: '/en-asr', languageCode: 'en', kind: 'asr' },
      { baseUrl: '/de-asr', languageCode: 'de', kind: 'asr' },
      { baseUrl: '/en-GB', languageCode: 'en-GB' },
      { baseUrl: '/en', languageCode: 'en' },
    ];
    expect(orderTracks(tracks).map((t) => t.baseUrl)).toEqual(['/en', '/en-GB', '/en-asr', '/fr', '/de-asr']);
  });

  test('with no automatic track, the audio track default names the language', () => {
    const tracks = [
      { baseUrl: '/a', languageCode: 'en' },
      { baseUrl: '/b', languageCode: 'pt-BR' },
    ];
    expect(orderTracks(tracks, { defaultCaptionTrackIndex: 1 })[0]?.baseUrl).toBe('/b');
    expect(orderTracks(tracks)[0]?.baseUrl).toBe('/a');
    expect(orderTracks([])).toEqual([]);
  });

  test.each([
    ['https://www.youtube.com/api/timedtext?v=x&caps=asr&exp=xpe&xoaf=5&lang=en', true],
    ['https://www.youtube.com/api/timedtext?v=x&exp=xpe%2Cother&lang=en', true],
    ['https://www.youtube.com/api/timedtext?v=x&caps=asr&xoaf=5&lang=en&sparams=ip,exp', false],
    ['https://www.youtube.com/api/timedtext?v=x&exp=xpb&lang=en', false],
  ])('token-bound caption address %s: %s', (url, bound) => {
    expect(needsToken(url)).toBe(bound);
  });
});

test('the consent value is taken from the consent form, and only when it is safe for a cookie header', () => {
  const page = (value: string) =>
    `<form action="https://consent.youtube.com/s" method="POST"><input type="hidden" name="gl" value="DE">` +
    `<input type="hidden" name="v" value="${value}"></form><form action="https://consent.youtube.com/ml"></form>`;
  expect(consentValue(page('cb.20210328-17-p0.de+FX+119'))).toBe('cb.20210328-17-p0.de+FX+119');
  expect(consentValue(page('cb.1; Domain=evil.example'))).toBeNull();
  expect(consentValue('<form action="https://consent.youtube.com/s"><input name="gl" value="DE"></form>')).toBeNull();
  expect(consentValue('<html>a watch page</html>')).toBeNull();
});

describe('YouTube settings', () => {
  test('clients: defaults, order, a version per client', () => {
    expect(playerClientsFromEnv({}).map((c) => `${c.name} ${c.version}`)).toEqual([
      'ANDROID 20.10.38',
      'IOS 20.10.4',
      'ANDROID_VR 1.60.19',
    ]);
    expect(
      playerClientsFromEnv({
        YOUTUBE_PLAYER_CLIENTS: 'ios, web_embedded_player,IOS',
        YOUTUBE_CLIENT_VERSION_IOS: '21.3.1',
        YOUTUBE_CLIENT_VERSION_WEB_EMBEDDED_PLAYER: '1.20251201.01.00',
      }),
    ).toEqual([
      { name: 'IOS', version: '21.3.1' },
      { name: 'WEB_EMBEDDED_PLAYER', version: '1.20251201.01.00' },
    ]);
  });

  test.each([
    [{ YOUTUBE_PLAYER_CLIENTS: 'TVHTML5' }, /YOUTUBE_CLIENT_VERSION_TVHTML5 must be set/],
    [{ YOUTUBE_CLIENT_VERSION_ANDROID: '20.10' + ' beta' }, /must be a version like/],
    [{ YOUTUBE_PLAYER_CLIENTS: ' , ' }, /at least one client/],
    [{ YOUTUBE_PLAYER_CLIENTS: 'ANDROID;IOS' }, /not a client name/],
  ])('bad client settings are refused: %j', (env, message) => {
    expect(() => playerClientsFromEnv(env)).toThrow(SettingsError);
    expect(() => playerClientsFromEnv(env)).toThrow(message);
  });

  test('the proxy address keeps its credentials apart, and errors never repeat them', () => {
    expect(parseProxyUrl('http://user%40corp:p%3Ass@proxy.example:3128')).toEqual({
      origin: 'http://proxy.example:3128',
      authorization: `Basic ${Buffer.from('user@corp:p:ss').toString('base64')}`,
    });
    expect(parseProxyUrl('https://proxy.example')).toEqual({ origin: 'https://proxy.example', authorization: null });
    for (const bad of [
      'socks5://u:s3cret@proxy.example:1080',
      'http://u:s3cret@proxy.example/path',
      'u:s3cret@proxy',
    ]) {
      expect(() => parseProxyUrl(bad)).toThrow(SettingsError);
      try {
        parseProxyUrl(bad);
      } catch (error) {
        expect((error as Error).message).not.toContain('s3cret');
      }
    }
  });
});
