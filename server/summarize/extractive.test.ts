// The extractive summarizer: sentences of the input, in its order and language, sized to the input.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { summarizeExtractive, summaryLength } from './extractive';
import { cleanText, detectLocale, hasAtMostSentences, splitSentences } from './text';

const text = (name: string) => readFileSync(path.join(__dirname, 'fixtures', 'texts', `${name}.txt`), 'utf8');

describe('summaries keep the language and the sentences of the input', () => {
  test.each([
    ['English', 'en', 'The city of Marlow will open its first public swimming pool'],
    ['German', 'de', 'Die Stadt Freiburg will bis zum Jahr 2030 alle städtischen Busse'],
    ['Japanese', 'ja', '東京都は火曜日、2030年までに都内の公立小中学校すべてに太陽光パネルを設置する計画を発表した。'],
  ])('%s', (_language, name, lead) => {
    const input = text(name);
    const sentences = splitSentences(cleanText(input));
    expect(sentences).toHaveLength(name === 'en' ? 11 : name === 'de' ? 14 : 10);
    const summary = summarizeExtractive(input);
    const picked = splitSentences(summary, detectLocale(input));
    expect(picked.length).toBeGreaterThanOrEqual(2);
    expect(picked.length).toBeLessThanOrEqual(3);
    // Every summary sentence is a sentence of the input, in the input's order, the lead first.
    const positions = picked.map((s) => sentences.indexOf(s));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(summary.startsWith(lead)).toBe(true);
  });
});

describe('sentence splitting', () => {
  test.each([
    [
      'Mr. Smith met Dr. Jones at 3 p.m. on Monday. They talked.',
      ['Mr. Smith met Dr. Jones at 3 p.m. on Monday.', 'They talked.'],
    ],
    ['It was U.S. policy, said J. R. Smith. Then he left!', ['It was U.S. policy, said J. R. Smith.', 'Then he left!']],
    [
      'Das gilt z. B. für Nr. 5 und Prof. Weber. Morgen mehr.',
      ['Das gilt z. B. für Nr. 5 und Prof. Weber.', 'Morgen mehr.'],
    ],
    [
      '計画は来年から始まる。市民は歓迎している！本当か？',
      ['計画は来年から始まる。', '市民は歓迎している！', '本当か？'],
    ],
    [
      'A headline\n\nThe first paragraph starts here. It ends here.',
      ['A headline', 'The first paragraph starts here.', 'It ends here.'],
    ],
  ])('%j', (input, expected) => {
    expect(splitSentences(input)).toEqual(expected);
  });

  test.each([
    [
      'lines wrapped inside a sentence go on; a heading, a list and a sentence end keep their lines',
      'The plant opened on a\nquiet morning, and the\nturbines started turning.\nWhat comes next\n- a second plant\nNothing more.',
      'The plant opened on a quiet morning, and the turbines started turning.\nWhat comes next\n- a second plant\nNothing more.',
    ],
    ['a wrap before a letter past ASCII', 'Der Plan wurde\nüberarbeitet.', 'Der Plan wurde überarbeitet.'],
    [
      'a wrap before a number goes on; numbered items keep their lines',
      'Errors fell from\n2.1% to 0.3% in\n2024.\nSteps\n1. test\n2) ship\n3 more to come.',
      'Errors fell from 2.1% to 0.3% in 2024.\nSteps\n1. test\n2) ship 3 more to come.',
    ],
    [
      'reference marks are dropped, brackets in the text kept',
      'Paris, France.[1] Built in 1889,[2][note 3] it is tall.[citation needed] See [the map] and [b].',
      'Paris, France. Built in 1889, it is tall. See [the map] and [b].',
    ],
    ['no small letters, no joining', '計画は来年から\n始まる。', '計画は来年から\n始まる。'],
  ])('cleaning: %s', (_, input, cleaned) => {
    expect(cleanText(input)).toBe(cleaned);
  });

  test('speech without punctuation is cut into sentence-sized pieces, every word kept', () => {
    const words = Array.from({ length: 300 }, (_, i) => ['we', 'talked', 'about', 'boats', 'and', `rivers${i}`][i % 6]);
    const pieces = splitSentences(words.join(' '));
    expect(pieces.length).toBeGreaterThanOrEqual(10);
    for (const piece of pieces) expect(piece.split(' ').length).toBeLessThanOrEqual(40);
    expect(pieces.join(' ')).toBe(words.join(' '));
  });

  test('Japanese speech without punctuation is cut at its pauses', () => {
    const speech =
      'えー今日はですね東京の新しい図書館についてお話ししたいと思います この図書館は去年の春にオープンしまして ' +
      '中にはカフェもあって子どもたちが遊べるスペースもあります 本の数はおよそ五十万冊でして ' +
      '特に地域の歴史に関する資料がとても充実しているんですね 週末になると家族連れでいっぱいになりますし ' +
      '平日も学生さんが勉強しに来ています 建物は木をたくさん使ったデザインで 地元の建築家が設計したそうです';
    const pieces = splitSentences(speech);
    expect(pieces.length).toBeGreaterThanOrEqual(4);
    for (const piece of pieces) expect(speech).toContain(piece);
    const atPauses = pieces.slice(0, -1).filter((p) => speech.includes(`${p} `));
    expect(atPauses.length).toBe(pieces.length - 1);
  });

  test('asking whether there are at most n sentences agrees with splitting', () => {
    const inputs = [
      'One. Two. Three.',
      'One. Two. Three. Four',
      'One!! Two?" Three… and four.',
      'Mr. Smith met Dr. Jones. They talked. Then they left.',
      'A headline\n\nA paragraph.\nAnother line',
      '計画は来年から始まる。市民は歓迎している！本当か？まだ分からない。',
      'no punctuation at all but quite a lot of words in one go '.repeat(5).trim(),
      'no punctuation at all but quite a lot of words in one go '.repeat(4).trim(),
      `${'word '.repeat(70)}. Two. Three.`,
      'The city council approved the new park plan on Monday. Work on the playground starts in spring. ' +
        'Residents asked for more trees along the river path, and the council agreed to plant two hundred.',
    ];
    for (const input of inputs) {
      const count = splitSentences(cleanText(input)).length;
      for (const n of [1, 2, 3, 4])
        expect([input, n, hasAtMostSentences(cleanText(input), n)]).toEqual([input, n, count <= n]);
    }
  });

  test('very long inputs are split the same as short ones', () => {
    const paragraph = text('en');
    const once = splitSentences(cleanText(paragraph));
    const many = splitSentences(cleanText(Array.from({ length: 40 }, () => paragraph.replace(/\n\n/g, ' ')).join(' ')));
    expect(many).toHaveLength(once.length * 40);
    expect(many.slice(0, once.length)).toEqual(once);
  });
});

describe('length and edge cases', () => {
  test('a text no longer than a summary comes back cleaned but whole', () => {
    expect(summarizeExtractive('  A short  note.\r\n\r\n\r\nWith a   second line.\u200b ')).toBe(
      'A short note.\n\nWith a second line.',
    );
    expect(summarizeExtractive('one two three')).toBe('one two three');
  });

  test.each([
    [500, 100, 3],
    [1_000, 50, 3],
    [4_000, 200, 5],
    [10_000, 500, 6],
    [100_000, 5_000, 8],
    [2_000_000, 90_000, 8],
    [900, 6, 2],
    [400, 4, 1],
  ])('%d words in %d sentences give %d sentences', (words, sentences, expected) => {
    expect(summaryLength(words, sentences)).toBe(expected);
  });

  test('a repeated sentence is picked once', () => {
    const lead = 'The river burst its banks on Monday night and about nine hundred people left their homes.';
    const input = [lead, ...text('en').split('\n\n').slice(1, 9), lead].join('\n\n');
    const summary = summarizeExtractive(input);
    expect(summary.split(lead)).toHaveLength(2);
  });

  test('the length grows with the input but never past a third of it', () => {
    const sentences = splitSentences(cleanText(text('en')));
    const long = Array.from(
      { length: 600 },
      (_, i) => `${sentences[i % sentences.length]?.replace(/\.$/, '')} in district ${i}.`,
    ).join(' ');
    const picked = splitSentences(summarizeExtractive(long));
    expect(picked.length).toBe(summaryLength(long.split(' ').length, 600));
    expect(picked.length).toBeGreaterThan(3);
  });
});
