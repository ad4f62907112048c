// Turns the bytes of a summarize reply into text by the character set its
// Content-Type names. Written out here because Hermes on Android ships a
// TextDecoder that knows UTF-8 only (and not always a fatal one), while the
// replies must be read the same way on every platform.

export const CHARSETS = ['utf-8', 'us-ascii', 'iso-8859-1'] as const;
export type Charset = (typeof CHARSETS)[number];

/** Registered names of each character set, lower case. Anything else reads as ISO-8859-1. */
const CHARSET_NAMES: Record<Charset, readonly string[]> = {
  'utf-8': ['utf-8', 'csutf8'],
  'us-ascii': [
    'us-ascii',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ],
  'iso-8859-1': [
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
};

const BY_NAME = new Map<string, Charset>(
  CHARSETS.flatMap((charset) => CHARSET_NAMES[charset].map((name) => [name, charset] as const)),
);

export type MediaType = { type: string; subtype: string; parameters: Map<string, string> };

// RFC 9110 tokens, quoted strings and optional white space.
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/;
const QUOTED = /^"((?:[^"\\\r\n]|\\[\s\S])*)"/;
const OWS = /^[ \t]*/;
// Unquoted values are read leniently: servers send names like iso_8859-1:1987 bare.
const BARE_VALUE = /^[^\s;",]+/;

/**
 * Parses a Content-Type value (`type/subtype; name=value; …`). Parameter
 * names come back in lower case; values keep their case, quotes removed.
 * Returns null for a value that is not a media type.
 */
export function parseMediaType(value: string): MediaType | null {
  let rest = value.replace(OWS, '');
  const take = (pattern: RegExp): RegExpExecArray | null => {
    const match = pattern.exec(rest);
    if (match) rest = rest.slice(match[0].length);
    return match;
  };
  const type = take(TOKEN);
  if (!type || !rest.startsWith('/')) return null;
  rest = rest.slice(1);
  const subtype = take(TOKEN);
  if (!subtype) return null;
  const parameters = new Map<string, string>();
  for (;;) {
    take(OWS);
    if (rest === '') break;
    if (!rest.startsWith(';')) return null;
    rest = rest.slice(1);
    take(OWS);
    const name = take(TOKEN);
    if (!name || !rest.startsWith('=')) return null;
    rest = rest.slice(1);
    const quoted = take(QUOTED);
    const parameterValue = quoted ? (quoted[1] ?? '').replace(/\\([\s\S])/g, '$1') : take(BARE_VALUE)?.[0];
    if (parameterValue === undefined) return null;
    parameters.set(name[0].toLowerCase(), parameterValue);
  }
  return { type: type[0].toLowerCase(), subtype: subtype[0].toLowerCase(), parameters };
}

/**
 * The character set a reply is read in: the one its "charset" parameter
 * names when we know it, ISO-8859-1 otherwise (also without a Content-Type,
 * which counts as application/octet-stream). Null when the header is not a
 * media type at all.
 */
export function charsetOf(contentType: string | null): Charset | null {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  if (!media) return null;
  const name = media.parameters.get('charset');
  return (name !== undefined && BY_NAME.get(name.toLowerCase())) || 'iso-8859-1';
}

export type Decoded = { ok: true; text: string } | { ok: false; problem: 'content-type' | 'malformed' };

export function decodeBody(bytes: Uint8Array, contentType: string | null): Decoded {
  const charset = charsetOf(contentType);
  if (charset === null) return { ok: false, problem: 'content-type' };
  const text = decode(bytes, charset);
  return text === null ? { ok: false, problem: 'malformed' } : { ok: true, text };
}

/** Decodes `bytes`; null when they are not valid in `charset`. */
export function decode(bytes: Uint8Array, charset: Charset): string | null {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      for (const byte of bytes) if (byte > 0x7f) return null;
      return fromCodeUnits(bytes);
    case 'iso-8859-1':
      return fromCodeUnits(bytes);
  }
}

/**
 * Strict UTF-8: overlong forms, surrogates, values above U+10FFFF, stray
 * continuation bytes and cut-off sequences all reject the whole body. A byte
 * order mark is kept as U+FEFF, as the reply carried it.
 */
export function decodeUtf8(bytes: Uint8Array): string | null {
  const units = new Uint16Array(bytes.length); // UTF-16 never needs more units than UTF-8 has bytes
  let length = 0;
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i]!;
    if (first < 0x80) {
      units[length++] = first;
      i += 1;
      continue;
    }
    let needed: number;
    let codePoint: number;
    // The second byte's range rules out overlong forms, surrogates and values past U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      codePoint = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      codePoint = first & 0x0f;
      if (first === 0xe0) low = 0xa0;
      if (first === 0xed) high = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      codePoint = first & 0x07;
      if (first === 0xf0) low = 0x90;
      if (first === 0xf4) high = 0x8f;
    } else {
      return null;
    }
    if (i + needed >= bytes.length) return null; // cut off at the end
    for (let k = 1; k <= needed; k++) {
      const next = bytes[i + k]!;
      if (next < low || next > high) return null;
      low = 0x80;
      high = 0xbf;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units[length++] = 0xd800 | (offset >> 10);
      units[length++] = 0xdc00 | (offset & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
    i += needed + 1;
  }
  return fromCodeUnits(units.subarray(0, length));
}

// Large replies go through String.fromCharCode in slices: one call per unit
// is slow, and one call for all of them overflows the argument limit.
const SLICE = 4096;

function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  let text = '';
  for (let start = 0; start < units.length; start += SLICE) {
    text += String.fromCharCode.apply(null, units.subarray(start, start + SLICE) as unknown as number[]);
  }
  return text;
}
