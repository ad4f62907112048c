import * as Speech from 'expo-speech';

import { speak, speechPieces } from './speech';

jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(), maxSpeechInputLength: 40 }));

describe('speechPieces', () => {
  const emoji = '\u{1F600}';
  test.each([
    ['a text within the limit stays whole', 'Short enough.', 40, ['Short enough.']],
    [
      'cut after the last sentence end in the second half',
      'The first sentence is here. The second one runs on and on.',
      40,
      ['The first sentence is here.', ' The second one runs on and on.'],
    ],
    [
      'a sentence end early in the window loses to the last blank',
      'Hi. then a long stretch of words without any full stop at all',
      40,
      ['Hi. then a long stretch of words ', 'without any full stop at all'],
    ],
    ['no blank: cut at the limit', 'x'.repeat(25), 10, ['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(5)]],
    ['a surrogate pair at the limit is kept together', `${'x'.repeat(9)}${emoji}yy`, 10, ['x'.repeat(9), `${emoji}yy`]],
    [
      'Japanese sentence ends count',
      '一文目です。二文目はもう少し長い文です。',
      14,
      ['一文目です。', '二文目はもう少し長い文です。'],
    ],
  ])('%s', (_, text, limit, pieces) => {
    const got = speechPieces(text, limit);
    expect(got).toEqual(pieces);
    expect(got.join('')).toBe(text);
  });

  test('a long summary becomes pieces that each fit and together are the whole text', () => {
    const text = Array.from({ length: 400 }, (_, i) => `Sentence number ${i} says a little more.`).join(' ');
    const pieces = speechPieces(text, 4000);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((piece) => piece.length <= 4000)).toBe(true);
    expect(pieces.slice(0, -1).every((piece) => piece.endsWith('.'))).toBe(true);
    expect(pieces.join('')).toBe(text);
  });
});

test('speak hands the engine one utterance per piece that fits its limit', () => {
  speak('The first sentence is here. The second one runs on and on.');
  expect(jest.mocked(Speech.speak).mock.calls).toEqual([
    ['The first sentence is here.'],
    [' The second one runs on and on.'],
  ]);
});
