/*
 * Covers the cutting of a text into pieces and the order of stops and utterances. The engine is
 * replaced by a small queue with a log: `speak` appends to both, and `stop` empties the queue one
 * turn after it is called. That delay lets two requests overlap, which is where the rule that the
 * latest one wins shows.
 */
import * as Speech from 'expo-speech';

import { speak, speechPieces, stopSpeaking } from './speech';

// The engine as the app sees it: a queue of utterances that it says in order; stop empties it.
// Its stop is answered a turn later, as a native call is.
const mockEngine = { queue: [] as string[], log: [] as string[] };
// Jest lifts this call above the imports and lets the factory use outer names only when they start
// with `mock`. The functions look up `mockEngine` at each call, so `beforeEach` may put in new
// arrays.
jest.mock('expo-speech', () => ({
  speak: jest.fn((text: string) => {
    mockEngine.log.push(`speak ${text}`);
    mockEngine.queue.push(text);
  }),
  stop: jest.fn(async () => {
    await Promise.resolve();
    mockEngine.log.push('stop');
    mockEngine.queue.length = 0;
  }),
  maxSpeechInputLength: 40,
}));

beforeEach(() => {
  mockEngine.queue = [];
  mockEngine.log = [];
  jest.clearAllMocks();
});

describe('speechPieces', () => {
  const emoji = '\u{1F600}';
  // The Japanese row reaches the third choice: with limit 14 the second half starts at 7, the
  // first `。` sits at index 5, and there is no blank, so the cut falls after that early sentence
  // end, at 6. The other 14 units fit exactly.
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

const TEXT = 'The first sentence is here. The second one runs on and on.';
const PIECES = ['The first sentence is here.', ' The second one runs on and on.'];

describe('speak', () => {
  test('hands the engine one utterance per piece that fits its limit', async () => {
    await speak(TEXT);
    // One argument per call: no options go with a piece, so the engine's own settings stay in
    // force.
    expect(jest.mocked(Speech.speak).mock.calls).toEqual(PIECES.map((piece) => [piece]));
  });

  test('a second press while speaking stops the reading and starts again from the beginning', async () => {
    await speak(TEXT);
    mockEngine.queue.shift(); // the first piece has been said; the second is being said
    await speak(TEXT);
    expect(mockEngine.queue).toEqual(PIECES);
    expect(mockEngine.log).toEqual([
      'stop',
      ...PIECES.map((p) => `speak ${p}`),
      'stop',
      ...PIECES.map((p) => `speak ${p}`),
    ]);
  });

  test('two presses at once queue one reading, not two', async () => {
    // Both calls take their number before either stop is answered. The first then finds a newer
    // number and returns without queueing.
    await Promise.all([speak(TEXT), speak(TEXT)]);
    expect(mockEngine.queue).toEqual(PIECES);
  });

  test('a stop asked for while a press waits for its stop leaves nothing to say', async () => {
    const pressed = speak(TEXT);
    await stopSpeaking();
    // The press must have run to its end before the queue is read, or an empty queue would prove
    // nothing.
    await pressed;
    expect(mockEngine.queue).toEqual([]);
  });

  test('an engine that fails to stop still gets the text', async () => {
    jest.mocked(Speech.stop).mockRejectedValueOnce(new Error('engine busy'));
    await speak(TEXT);
    expect(mockEngine.queue).toEqual(PIECES);
  });
});
