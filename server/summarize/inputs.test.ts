// What users paste and link besides prose: HTML, Markdown, chat logs, texts too short to summarize,
// and PDF documents (made by the tests: a text one, a scanned one, an encrypted one, a damaged one).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { WALL_MESSAGE } from './article';
import { type FixtureServer, send, startFixtureServer } from './fixture_server';
import { makePdf } from './fixtures/pdf';
import { createSummarizer, SHORT_TEXT_MESSAGE, type SummarizeOutcome } from './index';
import { chatMessages, looksLikeMarkdown, markdownText } from './paste';
import { bodyText, pageText } from './pdf';
import { cleanText } from './text';
import { NO_UNITS_MESSAGE } from './work';

/**
 * Takes the file name without its extension. The read is synchronous because the constants below
 * are built while the module loads, before the test tables that use them are laid out.
 */
const text = (name: string) => readFileSync(path.join(__dirname, 'fixtures', 'texts', `${name}.txt`), 'utf8');
const ARTICLE_HTML = readFileSync(path.join(__dirname, 'fixtures', 'article.html'), 'utf8');
const EN = text('en');
/**
 * The fixture holds one sentence per paragraph, so each element counts as one sentence. The tests
 * rely on that when they count sentences, wrap them in markup or spread them over PDF pages, and
 * they use at least ten of them.
 */
const EN_SENTENCES = EN.split('\n\n');

/**
 * With llm null each summary is made by the extractive summarizer, so its sentences can be looked
 * up word for word in the source text. Passing options explicitly also keeps the SUMMARIZE_* and
 * LLM_* variables of the machine out of the results. Loopback must be allowed because the fixture
 * servers listen on 127.0.0.1.
 */
const summarize = createSummarizer({ allowLoopback: true, llm: null });
// This one summarizer serves the whole file, and its worker pool starts with the first input that
// needs it. Closing it at the end shuts that pool down; close is optional on the type, hence the
// second question mark.
afterAll(() => summarize.close?.());

/**
 * Narrows the outcome to a success and throws the refusal's message otherwise, so a failing test
 * says why the input was refused instead of failing later on an undefined summary.
 */
function summaryOf(outcome: SummarizeOutcome): string {
  if (!outcome.ok) throw new Error(`expected a summary, got 422: ${outcome.message}`);
  return outcome.summary;
}

/**
 * Compared with toEqual, so the whole refusal must match: another 422, such as the one for a wall,
 * does not pass for it.
 */
const short = { ok: false, status: 422, message: SHORT_TEXT_MESSAGE };

describe('pasted inputs are read as a reader sees them', () => {
  test('HTML pasted as text goes through the article extractor', async () => {
    const outcome = await summarize(ARTICLE_HTML);
    // The content type is text although the input is HTML: it tells how the input arrived, pasted
    // or linked, not its format. The same page fetched from a server gives article.
    expect(outcome).toMatchObject({ ok: true, contentType: 'text' });
    const summary = summaryOf(outcome);
    expect(summary).toContain('The first tidal power plant on the northern coast');
    expect(summary).not.toMatch(/<|>|cookie|Subscribe|By Mara Quill/);
  });

  test('Markdown is read as text: markup, code blocks and link targets dropped', async () => {
    // Each sentence of EN appears once, under a different kind of markup: the first in a
    // paragraph, the next five as list items, the rest as quotes. Since replace with a string
    // changes only the first match, one word per sentence is marked, and stripping the marks must
    // give the sentence back exactly.
    const markdown = [
      '# Heated pool for **Marlow**',
      '',
      `${EN_SENTENCES[0]} See [the council's plan](https://example.org/plan "Plan").`,
      '',
      '```js',
      'const pool = heatFrom(dataCentre); // the data centre heats the swimming pool.',
      '```',
      '',
      '## The _details_',
      '',
      ...EN_SENTENCES.slice(1, 6).map((s) => `- ${s.replace('pool', '**pool**')}`),
      '',
      '| cost | year |',
      '|------|------|',
      '| 11 million | 2026 |',
      '',
      ...EN_SENTENCES.slice(6).map((s) => `> ${s.replace('council', '`council`')}`),
      '',
      '[plan]: https://example.org/plan',
    ].join('\n');
    const summary = summaryOf(await summarize(markdown));
    expect(summary).not.toMatch(/[#*`|[\]]|https?:|heatFrom|const |> /);
    // Splits at the space after a full stop, exclamation or question mark, with or without a
    // closing quote; the lookbehind keeps the mark with its sentence. A sentence that lost a word,
    // kept a mark or was glued to its neighbour is no longer a substring of EN and fails.
    for (const sentence of summary.split(/(?<=[.!?]["”]?) /)) expect(EN).toContain(sentence);
  });

  test('Markdown list items stay items, without full stops too: never taken for wrapped lines', () => {
    const markdown = [
      '## Features',
      '',
      '- Supports twenty-two languages out of the box',
      '- Works without a network connection at all,',
      '  even on a train',
      '- It is fast and accurate on long texts.',
    ].join('\n');
    // Blank lines between the items are dropped before comparing. Six input lines, one of them
    // blank, give four: the indented "even on a train" joins the item before it, while the items
    // with no full stop stay apart.
    expect(cleanText(markdownText(markdown)).split('\n').filter(Boolean)).toEqual([
      'Features',
      'Supports twenty-two languages out of the box',
      'Works without a network connection at all, even on a train',
      'It is fast and accurate on long texts.',
    ]);
  });

  // Each sign of Markdown counts, beside one other; prose with a stray mark is still prose.
  const SIGNS: [string, string][] = [
    ['a heading', '## Plans'],
    ['a code fence', '```'],
    ['a link', 'see [the plan](https://example.org/plan)'],
    ['bold', 'a **heated** pool'],
    ['inline code', 'run `make`'],
    ['a table row', '| cost | year |'],
    ['a link reference', '[plan]: https://example.org/plan'],
  ];
  test.each(
    SIGNS.map(([a, first], i) => {
      // Pairs each sign with the next one in the list. The remainder wraps the last round to the
      // first: with seven signs, index 6 is paired with index 0, a link reference with a heading.
      // The index is therefore in range, which the cast tells the compiler.
      const [b, second] = SIGNS[(i + 1) % SIGNS.length] as [string, string];
      return [`${a} and ${b}`, first, second];
    }),
  )('Markdown is told by %s', (_name, first, second) => {
    expect(looksLikeMarkdown([EN_SENTENCES[0], first, EN_SENTENCES[1], second].join('\n'))).toBe(true);
  });
  test.each([
    ['a fenced block alone', ['```', 'x = 1', '```'], true],
    ['prose with a hash, a bar and a star', ['Pool #2 opens | closes at 9 * 2 hours.'], false],
  ])('%s', (_name, lines, expected) => {
    // An opening and a closing fence are enough by themselves, while a hash, a bar and a star
    // inside one line of prose are not signs at all.
    expect(looksLikeMarkdown([EN_SENTENCES[0], ...lines].join('\n'))).toBe(expected);
  });

  // Each row gives a name, a function that writes sentence i the way that log would, and the lines
  // that open and close it. The index supplies the minutes and, in most rows, alternates two
  // speakers: for i = 3 the IRC row writes "[09:03] <mara> " before the sentence.
  test.each([
    [
      'an IRC log',
      (s: string, i: number) => `[09:${String(i).padStart(2, '0')}] <${i % 2 ? 'mara' : 'tom_q'}> ${s}`,
      ['[09:00] <mara> hi all', '[09:00] <tom_q> hello!', '*** dana has joined #council'],
      ['[09:59] <mara> thanks, bye', '[09:59] <tom_q> bye o/'],
    ],
    [
      'a meeting transcript',
      (s: string, i: number) => `${i % 2 ? 'Ruth Okafor' : 'Tom Quill'} (00:${String(i).padStart(2, '0')}:10): ${s}`,
      ['Ruth Okafor (00:00:01): Good morning everyone', 'Tom Quill (00:00:03): Morning!'],
      ['Ruth Okafor (00:59:00): Thanks all.'],
    ],
    [
      'a chat export',
      (s: string, i: number) => `12/03/26, 10:${String(i).padStart(2, '0')} - Mara Quill: ${s}`,
      ['12/03/26, 09:58 - Tom: Hi', '12/03/26, 09:59 - Mara Quill: hey there'],
      ['12/03/26, 11:00 - Tom: ok thanks'],
    ],
    [
      'an irssi log (a space before the nick)',
      (s: string, i: number) => `10:${String(i).padStart(2, '0')} < ${i % 2 ? 'mara' : 'tom_q'}> ${s}`,
      ['09:58 -!- dana [~dana@host-12.example.net] has joined #council', '10:00 < mara> #startmeeting pool weekly'],
      ['10:59 < tom_q> bye o/', '11:00 -!- tom_q [~tom@203.0.113.7] has quit [Quit: leaving]'],
    ],
    [
      'a WeeChat log (tabs)',
      (s: string, i: number) => `2026-03-12 10:${String(i).padStart(2, '0')}:00\t@mara\t${s}`,
      ['2026-03-12 09:58:00\t-->\tdana (~dana@host) has joined #council', '2026-03-12 09:59:00\ttom_q\thello'],
      ['2026-03-12 10:59:00\t<--\ttom_q (~tom@host) has quit'],
    ],
    [
      'a podcast transcript (time stamps, speakers in bold)',
      (s: string, i: number) =>
        `0:${String(i).padStart(2, '0')}:29.7 **${i % 2 ? 'Ruth Okafor' : 'Tom Quill'}** ${s}\n`,
      ['(Intro music: Electro swing)', '', '0:00:01.0 **Tom Quill** Yeah.', ''],
      ['0:59:00.2 **Ruth Okafor** Yes!'],
    ],
    [
      'a Slack copy (the header on its own line)',
      (s: string, i: number) => `${i % 2 ? 'Mara Quill' : 'Tom Okafor'}  10:${String(i).padStart(2, '0')} AM\n${s}`,
      ['Tom Okafor  9:58 AM', 'morning all'],
      ['Mara Quill  11:00 AM', 'thanks!'],
    ],
    [
      'subtitles (SRT): a sentence cut across cues is one sentence again',
      (s: string, i: number) => {
        // Cuts the sentence over two cues, the longer half first: nine words become five and four.
        // Sentence i takes cue numbers 2i + 1 and 2i + 2, so i = 1 gives cues 3 and 4, and its
        // number also serves as the minute.
        const words = s.split(' ');
        const half = Math.ceil(words.length / 2);
        const at = String(i).padStart(2, '0');
        return [
          `${2 * i + 1}`,
          `00:${at}:01,000 --> 00:${at}:03,000`,
          words.slice(0, half).join(' '),
          '',
          `${2 * i + 2}`,
          `00:${at}:03,500 --> 00:${at}:06,000`,
          words.slice(half).join(' '),
          '',
        ].join('\n');
      },
      [],
      [],
    ],
  ])('%s: time stamps and speaker tags dropped, greetings never the summary', async (_kind, line, hello, bye) => {
    const log = [...hello, ...EN_SENTENCES.map(line), ...bye].join('\n');
    const summary = summaryOf(await summarize(log));
    // Covers what each format could leave behind: a clock time, a nick's bracket, a cue arrow,
    // bold marks, speaker names and the greetings. One pattern serves all rows, so it also names
    // things that a given row does not contain.
    expect(summary).not.toMatch(
      /\d:\d\d|<|-->|\*\*|Okafor|Quill|Tom:|tom_q|mara|hello|hi all|Morning!|bye|thanks|meeting|music/i,
    );
    // Catches what the pattern above cannot name. For the subtitles it also proves the rejoining,
    // since half a sentence followed by a cue number is not in EN.
    for (const sentence of summary.split(/(?<=[.!?]["”]?) /)) expect(EN).toContain(sentence);
  });

  test("an e-mail reply: the writer's own words, never the quoted message, its headers or signature", async () => {
    // The sentences are set apart by blank lines as the writer's paragraphs. Around them stand the
    // headers, an attribution line with its quoted message, and a signature below the usual
    // delimiter, two hyphens and a space.
    const mail = [
      'From: Rosa Lindqvist <rosa@example.org>',
      'Date: Tue, 14 Mar 2023 09:12:40 +0100',
      'Subject: Re: [council] The pool',
      '',
      'On Mon, 13 Mar 2023, Daniel Okafor wrote:',
      '> The pool committee met in the old town hall on a rainy Thursday evening',
      '> and voted to close the building for two years of repairs.',
      '>',
      '> Nobody asked the swimming clubs what they think about the closure.',
      '',
      ...EN_SENTENCES.flatMap((p) => [p, '']),
      'Rosa',
      '',
      '-- ',
      'Rosa Lindqvist, council member for the harbour ward. Opinions are my own.',
    ].join('\n');
    const summary = summaryOf(await summarize(mail));
    expect(summary).not.toMatch(/town hall|swimming clubs|wrote|Rosa|Lindqvist|@|Subject|harbour ward/);
    for (const sentence of summary.split(/(?<=[.!?]["”]?) /)) expect(EN).toContain(sentence);
  });

  test('each message stays whole and apart, whatever it ends with; a sentence sent in two goes on', () => {
    // Four lines make three messages. The second ends with a comma and the same nick goes on, so
    // the two are joined; the first ends without a full stop but another nick follows, so it stays
    // apart.
    const log = [
      '10:00 < mara> the numbers are in the proposal (table 2)',
      '10:01 < tom_q> we measured them on a desktop machine with plenty of memory,',
      '10:01 < tom_q> and a phone has far less of it',
      '10:02 < dana> I can run them on my old phone tomorrow :)',
    ].join('\n');
    // chatMessages can give no result for text it does not take for a chat; the empty string then
    // fails the comparison with a readable difference.
    expect(cleanText(chatMessages(log) ?? '').split('\n\n')).toEqual([
      'the numbers are in the proposal (table 2)',
      'we measured them on a desktop machine with plenty of memory, and a phone has far less of it.',
      'I can run them on my old phone tomorrow :)',
    ]);
  });

  test('a log of greetings only has nothing to summarize', async () => {
    const log = ['[09:00] <mara> hi', '[09:01] <tom> hello', '[09:02] <dana> morning all', '[09:03] <mara> bye'];
    expect(await summarize(log.join('\n'))).toEqual(short);
  });
});

describe('a text too short to summarize is refused', () => {
  test.each([
    ['one sentence', 'The council approved the plan.'],
    ['three sentences', EN_SENTENCES.slice(0, 3).join(' ')],
    ['three sentences in wide spacing', `\n\n  ${EN_SENTENCES.slice(0, 3).join('\n\n\n   ')}  \n`],
    ['a few words', 'hello there'],
  ])('%s', async (_name, input) => {
    expect(await summarize(input)).toEqual(short);
  });

  test('four sentences are summarized', async () => {
    // With the three-sentence rows above, this pins the limit from both sides: three are refused,
    // four are summarized.
    expect(await summarize(EN_SENTENCES.slice(0, 4).join(' '))).toMatchObject({ ok: true, contentType: 'text' });
  });

  test('a script without sentence stops, in runs with none of its own marks either: no honest unit, refused', async () => {
    const tibetan = (
      JSON.parse(readFileSync(path.join(__dirname, 'fixtures', 'world', 'udhr-lines.json'), 'utf8')) as { dzo: string }
    ).dzo;
    // Removes the script's two stop marks, the single and the double shad, and leaves everything
    // else, including spaces.
    const unmarked = tibetan.replace(/[།༎]/g, '');
    // The text is long, so the refusal has its own message: it comes from the job itself, not from
    // the check for short texts.
    const refused = await summarize(Array.from({ length: 4 }, () => `${unmarked} ${unmarked}`).join('\n\n'));
    expect(refused).toEqual({ ok: false, status: 422, message: NO_UNITS_MESSAGE });
    // With its marks, the same text has units to pick.
    const marked = Array.from({ length: 4 }, (_, i) => `${tibetan.slice(i * 7)} ${tibetan}`).join('\n\n');
    // The four paragraphs begin at offsets 0, 7, 14 and 21, so they are not copies of one another.
    expect(await summarize(marked)).toMatchObject({ ok: true });
  });
});

describe('a sign-in or pay wall is refused, nothing spent', () => {
  const WALL = readFileSync(path.join(__dirname, 'fixtures', 'world', 'paywall.html'), 'utf8');
  const walled = { ok: false, status: 422, message: WALL_MESSAGE };
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer({
      '/wall': send(200, 'text/html; charset=utf-8', WALL),
      // A page that announces a long article and shows two lines of it.
      '/teaser': send(
        200,
        'text/html; charset=utf-8',
        `<html><head><script type="application/ld+json">{"@type":"NewsArticle","wordCount":"1200"}</script></head><body><article><h1>Ferry timetable</h1><p>${EN_SENTENCES[0]}</p><p>${EN_SENTENCES[1]}</p><p>Subscribe today to keep reading.</p></article></body></html>`,
      ),
      '/article': send(200, 'text/html; charset=utf-8', ARTICLE_HTML),
    });
  });
  afterAll(() => server.close());

  // The table holds only paths, because it is read while the tests are being collected and the
  // server, with its port, exists only after beforeAll. The address is put together inside the
  // test.
  test.each(['/wall', '/teaser'])('%s', async (route) => {
    expect(await summarize(`${server.origin}${route}`)).toEqual(walled);
  });

  test('pasted as HTML too; an article that mentions subscribing is not a wall', async () => {
    expect(await summarize(WALL)).toEqual(walled);
    expect(await summarize(`${server.origin}/article`)).toMatchObject({ ok: true, contentType: 'article' });
  });
});

describe('PDF links', () => {
  // The end index is not included, so (0, 5) and (5, 10) give two pages with no sentence in
  // common.
  const sentencesOnPage = (from: number, to: number) => EN_SENTENCES.slice(from, to);
  const textPdf = makePdf({
    title: 'Marlow pool report',
    pages: [sentencesOnPage(0, 5), sentencesOnPage(5, 10)],
  });
  // Only the two middle pages hold sentences of EN; the contents, caption, formula and references
  // around them are there to be left out. The metadata title differs from the heading on purpose,
  // so the test can tell which of them was used.
  const PAPER = makePdf({
    title: 'System Model',
    heading: 'Marlow pool reopens after two years',
    header: 'Marlow Council report 2026',
    footer: 'Page # of 4',
    pages: [
      [
        'Contents',
        '1 The pool . . . . . . . . . . . . 2',
        '2 The costs . . . . . . . . . . . 3',
        '3 References . . . . . . . . . . 4',
      ],
      sentencesOnPage(0, 5),
      [...sentencesOnPage(5, 10), 'Figure 1: The new pool hall seen from the river path.', 'cost = 4.2 x 10^6'],
      [
        'References',
        '[1] Marlow Council. Pool report. Marlow: Council Press, 2025.',
        '[2] Quill, T. Pools of the north. 2024.',
      ],
    ],
  });
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer({
      '/report.pdf': send(200, 'application/pdf', textPdf),
      // Served with a wrong type: the first bytes tell it is a PDF.
      '/download': send(200, 'application/octet-stream', textPdf),
      '/scanned.pdf': send(200, 'application/pdf', makePdf({ image: true, pages: [[], []] })),
      '/encrypted.pdf': send(200, 'application/pdf', makePdf({ encrypted: true, pages: [sentencesOnPage(0, 5)] })),
      '/damaged.pdf': send(200, 'application/pdf', Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF')),
      '/paper.pdf': send(200, 'application/pdf', PAPER),
      '/long.pdf': send(
        200,
        'application/pdf',
        makePdf({ pages: Array.from({ length: 30 }, (_, i) => [`Page ${i} says the pool opens in week ${i}.`]) }),
      ),
    });
  });
  afterAll(() => server.close());

  test.each(['/report.pdf', '/download'])('%s: a text PDF is read and summarized under its title', async (route) => {
    const outcome = await summarize(`${server.origin}${route}`);
    expect(outcome).toMatchObject({ ok: true, contentType: 'article' });
    // A linked document's summary starts with its title and a blank line. The default keeps the
    // body a string when nothing follows the title.
    const [title, body = ''] = summaryOf(outcome).split('\n\n');
    expect(title).toBe('Marlow pool report');
    const sentences = body.split(/(?<=[.!?]["”]?) /);
    // Needed before the loop: an empty body splits into one empty string, which every text
    // contains, so the loop alone would pass on it.
    expect(sentences.length).toBeGreaterThanOrEqual(2);
    for (const sentence of sentences) expect(EN).toContain(sentence);
  });

  test.each([
    ['/scanned.pdf', 'scanned document'],
    ['/encrypted.pdf', 'protected by a password'],
    ['/damaged.pdf', 'damaged'],
  ])('%s is refused with 422 saying why', async (route, why) => {
    const outcome = await summarize(`${server.origin}${route}`);
    expect(outcome).toEqual({ ok: false, status: 422, message: expect.stringContaining(why) });
  });

  test("a paper's furniture is not text: running lines, page numbers, contents, captions, formulas, references", async () => {
    const [title, body = ''] = summaryOf(await summarize(`${server.origin}/paper.pdf`)).split('\n\n');
    // The metadata's title is not on the first page: the page's largest text is the title.
    expect(title).toBe('Marlow pool reopens after two years');
    // Each alternative stands for one piece of the paper: running header, page number, dot
    // leaders, caption, formula, citation number and reference entry.
    expect(body).not.toMatch(/Marlow Council|Page \d|\. \. \.|Figure 1|cost =|\[1\]|Pool report/);
    for (const sentence of body.split(/(?<=[.!?]["”]?) /)) expect(EN).toContain(sentence);
  });

  test.each([
    [
      'a sentence cut by a page break goes on, the footer between left out',
      [
        ['Pool report', 'The council met on Monday and decided that the pool', 'Page 1'],
        ['Pool report', 'will reopen in May, after two years of repairs.', 'Page 2'],
        ['Pool report', 'Tickets go on sale in April.', 'Page 3'],
      ],
      'The council met on Monday and decided that the pool will reopen in May, after two years of repairs.\n\nTickets go on sale in April.',
    ],
    [
      'lines that differ only in their numbers are body text, not a running line',
      [['Week 1 saw 30 swimmers.'], ['Week 2 saw 45 swimmers.'], ['Week 3 saw 52 swimmers.']],
      'Week 1 saw 30 swimmers.\n\nWeek 2 saw 45 swimmers.\n\nWeek 3 saw 52 swimmers.',
    ],
  ])('page text: %s', (_name, pages, expected) => {
    // Each inner array is one page's lines. In the first row "Pool report" and the page numbers
    // go, and the sentence closes up across the break; in the second nothing goes, and each page's
    // line becomes a paragraph.
    expect(bodyText(pages)).toBe(expected);
  });

  test("a list's number set smaller than its item is a label; a number in the text's own size is a word", () => {
    // The 2 is 6 high beside text of 11 and is dropped; the 3 is 11 high like its neighbour and
    // stays. The blank item has height 0, so it says nothing about the size of the text.
    const items = [
      { str: '2', height: 6 },
      { str: ' ', height: 0 },
      { str: 'Compute a perfect phylogeny for each block.', height: 11, hasEOL: true },
      { str: '3', height: 11 },
      { str: ' blocks are enough.', height: 11 },
    ];
    expect(
      pageText(items)
        .split('\n')
        .map((line) => line.trim()),
    ).toEqual(['Compute a perfect phylogeny for each block.', '3 blocks are enough.']);
  });

  test('pages past the page limit are not read', async () => {
    // Limits are fixed when a summarizer is created, so this test needs its own. Only the page
    // count is replaced; the other PDF limits keep their defaults.
    const limited = createSummarizer({ allowLoopback: true, llm: null, pdf: { maxPages: 10 } });
    try {
      const summary = summaryOf(await limited(`${server.origin}/long.pdf`));
      // The pages are numbered from 0, so a limit of ten reads pages 0 to 9. The single digit
      // followed by a space matches just those, and it shows that the summary has content before
      // the next line checks that pages 10 to 29 are absent.
      expect(summary).toMatch(/Page \d says/);
      expect(summary).not.toMatch(/Page (1\d|2\d) says/);
    } finally {
      // The shared afterAll closes only the summarizer of the whole file; this one must be closed
      // here, also when an expectation throws.
      await limited.close?.();
    }
  });
});
