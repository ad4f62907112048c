/*
 * Checks the two steps that turn reply bytes into text: choosing a character set from a
 * Content-Type value, then decoding bytes strictly in that set. In both steps null means refusal,
 * either of a header that is no media type or of bytes that are not valid. Expected results are
 * written out in tables, except for the random inputs, where Node's own decoder serves as the
 * reference.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { charsetOf, decode, decodeUtf8, parseMediaType } from './charset';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('charsetOf', () => {
  // Names match whole and without regard to case, so "utf8" without its hyphen is unknown and
  // falls back to ISO-8859-1, just as windows-1252 and utf-16 do.
  test.each([
    ['utf-8', 'utf-8'],
    ['UTF-8', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['utf8', 'iso-8859-1'],
    ['us-ascii', 'us-ascii'],
    ['ASCII', 'us-ascii'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['iso646-us', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    ['iso-8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['IBM819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['windows-1252', 'iso-8859-1'],
    ['utf-16', 'iso-8859-1'],
  ])('charset=%s → %s', (name, expected) => {
    expect(charsetOf(`application/json; charset=${name}`)).toBe(expected);
  });

  // An absent header still gets the default, but a malformed one gives null. White space is
  // accepted around the semicolon but not around "=", and a trailing semicolon fails because a
  // parameter name must follow it.
  test.each([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; Charset="utf-8"', 'utf-8'],
    ['application/json ; charset = utf-8', null],
    ['application/json;charset=utf-8;', null],
    ['application/json; charset', null],
    ['json', null],
    ['', null],
    ['application/json, text/plain', null],
  ])('Content-Type %j → %j', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

test('parseMediaType keeps quoted values, unescaped, and lowers names', () => {
  // The semicolon inside the quotes must not end the parameter, and each backslash pair shrinks to
  // its second character.
  expect(parseMediaType('Text/Plain; FORMAT="a \\"b\\"; c"; charset=UTF-8')).toEqual({
    type: 'text',
    subtype: 'plain',
    parameters: new Map([
      ['format', 'a "b"; c'],
      ['charset', 'UTF-8'],
    ]),
  });
});

describe('strict UTF-8', () => {
  // Most of these fail on the second byte, whose range depends on the lead: after E0 it starts at
  // A0, so 80 is refused, and after ED it ends at 9F, so A0 is refused.
  test.each([
    ['overlong two bytes', bytes(0xc0, 0x80)],
    ['overlong three bytes', bytes(0xe0, 0x80, 0xaf)],
    ['overlong four bytes', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['F5 lead byte', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['a stray continuation byte', bytes(0x61, 0x80)],
    ['cut off at the end', bytes(0xe2, 0x82)],
    ['a lead byte followed by ASCII', bytes(0xc3, 0x28)],
  ])('rejects %s', (_label, input) => {
    expect(decodeUtf8(input)).toBeNull();
  });

  // F0 9F 98 80 is U+1F600; less 0x10000 that leaves 0xF600, which splits into the units D83D and
  // DE00.
  test.each([
    ['ASCII', bytes(0x61, 0x62), 'ab'],
    ['two bytes', bytes(0xc3, 0xa9), 'é'],
    ['three bytes', bytes(0xe2, 0x82, 0xac), '€'],
    ['four bytes → a surrogate pair', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['the highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['a byte order mark is kept', bytes(0xef, 0xbb, 0xbf, 0x61), '\ufeffa'],
    ['nothing', bytes(), ''],
  ])('reads %s', (_label, input, expected) => {
    expect(decodeUtf8(input)).toBe(expected);
  });

  test('agrees with a fatal TextDecoder on random bytes', () => {
    // ignoreBOM keeps a leading byte order mark in the reference's text, as decodeUtf8 does;
    // otherwise the two would differ on such input.
    const reference = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let seed = 12345;
    const random = () => {
      // The fixed seed makes each run try the same inputs, so a failure can be repeated.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Biased towards lead and continuation bytes, so that many inputs are valid.
    const pool = [0x41, 0x7f, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xa0, 0x9f, 0x90, 0x8f];
    for (let round = 0; round < 3000; round++) {
      const input = Uint8Array.from({ length: 1 + Math.floor(random() * 8) }, () =>
        random() < 0.6 ? pool[Math.floor(random() * pool.length)]! : Math.floor(random() * 256),
      );
      let expected: string | null;
      try {
        expected = reference.decode(input);
      } catch {
        expected = null;
      }
      // The input sits on both sides so that a failed comparison also prints the bytes that caused
      // it.
      expect([Array.from(input), decodeUtf8(input)]).toEqual([Array.from(input), expected]);
    }
  });

  test('a large reply decodes whole', () => {
    // 400,000 UTF-16 units, far more than one slice of 4096, so the text has to be joined from
    // many pieces.
    const text = 'é😀a'.repeat(100_000);
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

test.each([
  ['us-ascii', bytes(0x41, 0x7f), 'A\x7f'],
  ['us-ascii', bytes(0x41, 0x80), null],
  ['iso-8859-1', bytes(0x41, 0xe9, 0xff), 'Aéÿ'],
] as const)('%s reads %j as %j', (charset, input, expected) => {
  expect(decode(input, charset)).toBe(expected);
});
