// Language-independent text handling: cleaning, sentences and terms, all through ICU's
// segmenters so that scripts without spaces (Japanese, Chinese, Thai) work like English.

/** A sentence cut with no more words than this is a run-on (usually an unpunctuated transcript). */
const RUN_ON_WORDS = 60;
/** Size of the pieces a run-on is cut into. */
const PIECE_WORDS = 22;

/** Picks a segmenter locale from the script; the sentence and word rules are otherwise locale-free. */
export function detectLocale(text: string): string {
  const sample = text.slice(0, 4000);
  if (/[\u3040-\u30ff]/.test(sample)) return 'ja';
  if (/[\uac00-\ud7af]/.test(sample)) return 'ko';
  if (/[\u0e00-\u0e7f]/.test(sample)) return 'th';
  if (/[\u0e80-\u0eff]/.test(sample)) return 'lo';
  if (/[\u1780-\u17ff]/.test(sample)) return 'km';
  if (/[\u0f00-\u0fff]/.test(sample)) return 'bo';
  if (/[\u1000-\u109f]/.test(sample)) return 'my';
  if (/[\u4e00-\u9fff]/.test(sample)) return 'zh';
  return 'en';
}

/**
 * Normalises Unicode and whitespace, keeping paragraph breaks; drops control characters and invisible
 * breaks. The zero-width joiner and non-joiner stay: in Indic and Persian words they choose the letter forms.
 */
export function cleanText(text: string): string {
  let out = text.normalize('NFC');
  // Most texts are clean already; one pass over the code units is cheaper than the replacements.
  if (!needsCleaning(out)) return out.trim();
  if (/[\u200b\u2060\ufeff\u00ad\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(out)) {
    out = out.replace(/[\u200b\u2060\ufeff\u00ad\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]+/g, '');
  }
  if (out.includes('\r')) out = out.replace(/\r\n?/g, '\n');
  if (SINGLE_BREAK.test(out)) out = joinWrappedLines(out);
  return out
    .replace(/[\t\u00a0\u2000-\u200a\u202f\u205f ]{2,}|[\t\u00a0\u2000-\u200a\u202f\u205f]/g, ' ')
    .replace(/ ?\n[\n ]*/g, (m) => (m.indexOf('\n') === m.lastIndexOf('\n') ? '\n' : '\n\n'))
    .replace(CITATION, '')
    .trim();
}

const SINGLE_BREAK = /[^\n]\n[ \t]*[^\s]/;

/** Lines wrapped at a fixed width (mail, a copy from a PDF) are this long at most, and this long at least. */
const WRAP_WIDEST = 160;
const WRAP_NARROWEST = 12;
/** A line at least this share of its paragraph's widest line was filled to the width: the text goes on. */
const FULL_LINE = 0.7;

/** Lines that start something of their own: a list item, a section number, a time stamp, a speaker, a quote. */
const OWN_LINE =
  /^(?:[-*•‣◦▪–—+]\s|\(?(?:\d{1,3}|[a-z]|[ivx]{1,4})[.)]\s|\d{1,3}(?:\.\d{1,3})+\.?\s|[IVX]{1,5}\.\s|\[?\d{1,2}:\d{2}|\d{1,4}[-/.]\d{1,2}[-/.]\d{1,4}\b|<[^\s<>]{1,32}>|\*\*[^*]{1,40}\*\*|[\p{Lu}][\p{L}\p{M}.'’-]*(?: [\p{Lu}][\p{L}\p{M}.'’-]*){0,2}:\s|>|#{1,6}\s|```)/u;
const LIST_ITEM = /^(?:[-*•‣◦▪–—+]\s|\(?(?:\d{1,3}|[a-z]|[ivx]{1,4})[.)]\s)/;
/** Chinese and Japanese lines are joined without a space; so are the fullwidth marks between them. */
const CJK_CHAR = /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;

const indentOf = (line: string) => line.length - line.trimStart().length;

/**
 * A paragraph wrapped at a fixed width is one text again: a line goes on in the next when it was
 * filled to about the paragraph's width (whatever the next starts with: a capital, a bracket, a
 * script without case), when the next starts with a small letter, or when it ends with a space
 * (mail's "flowed" form), unless it ends a sentence. A list item, a heading, a time stamp, a
 * speaker or a quote starts a line of its own, and a shorter line (a heading, a paragraph's last
 * line) ends where it ends.
 */
export function joinWrappedLines(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let blockStart = 0;
  while (blockStart < lines.length) {
    let blockEnd = blockStart;
    let widest = 0;
    while (blockEnd < lines.length && (lines[blockEnd] ?? '').trim()) {
      widest = Math.max(widest, (lines[blockEnd] ?? '').trim().length);
      blockEnd++;
    }
    const wrapped = widest >= WRAP_NARROWEST && widest <= WRAP_WIDEST;
    let current: string | null = null;
    let currentLine = '';
    for (let i = blockStart; i < blockEnd; i++) {
      const line = lines[i] ?? '';
      if (current !== null && goesOn(currentLine, line, wrapped ? widest : 0)) {
        const left: string = current.trimEnd();
        const right = line.trim();
        const glue = CJK_CHAR.test(left.slice(-1)) && CJK_CHAR.test(right.slice(0, 1)) ? '' : ' ';
        current = left + glue + right;
      } else {
        if (current !== null) out.push(current);
        current = line;
      }
      currentLine = line;
    }
    if (current !== null) out.push(current);
    // The blank lines between blocks, as they were.
    while (blockEnd < lines.length && !(lines[blockEnd] ?? '').trim()) out.push(lines[blockEnd++] ?? '');
    blockStart = blockEnd;
  }
  return out.join('\n');
}

/** Whether `next` goes on from `line` (a line of a block whose widest line is `width`, 0 if not wrapped). */
function goesOn(line: string, next: string, width: number): boolean {
  const left = line.trimEnd();
  const right = next.trimStart();
  if (!left || !right || OWN_LINE.test(right)) return false;
  const last = left.slice(-1);
  if (last === ':' || endsAsSentence(left)) return false;
  const indent = indentOf(next) - indentOf(line);
  // A list item goes on only in its own indented lines; deeper indentation elsewhere starts a block of its own.
  if (LIST_ITEM.test(line.trimStart())) return indent > 0 || /^\p{Ll}/u.test(right);
  if (indent > 1) return false;
  if (/^\p{Ll}/u.test(right) || /[ \t]$/.test(line)) return true;
  return width > 0 && left.trim().length >= width * FULL_LINE;
}

/** Reference marks copied with an encyclopedia's text ("Paris.[1] It", "[citation needed]"): noise in a summary. */
const CITATION = /(?<=[\p{L}\p{N}.,;:!?)"”’\]])\[(?:\d{1,3}|[a-z]|note \d{1,3}|citation needed)\](?=[\s.,;:!?[]|$)/gu;

/** Whether `cleanText` has anything to change besides trimming the ends. */
function needsCleaning(text: string): boolean {
  let previous = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 32) {
      if (previous === 32 || previous === 10) return true;
    } else if (c === 10) {
      if (previous === 32 || (previous === 10 && text.charCodeAt(i + 1) === 10)) return true;
      // Maybe a hard wrap: a single line break inside a paragraph.
      if (previous !== 10 && text.charCodeAt(i + 1) !== 10) return true;
    } else if (c === 91) {
      return true; // "[": maybe a reference mark
    } else if (c < 32 || c === 0x7f || c === 0xa0 || c === 0xad) {
      return true;
    } else if (c >= 0x2000 && (c <= 0x200b || c === 0x202f || c === 0x205f || c === 0x2060 || c === 0xfeff)) {
      return true;
    }
    previous = c;
  }
  return false;
}

// Words after which ICU's sentence rules wrongly end a sentence ("Mr. Smith", "z. B. morgen").
const ABBREVIATIONS = new Set(
  (
    'mr mrs ms dr prof st jr sr mt ft rev gen col lt capt sgt sen rep gov pres inc ltd co corp no nos vs etc ' +
    'e.g i.e approx dept est fig jan feb mar apr jun jul aug sep sept oct nov dec u.s u.k ' +
    'hr fr frau nr bzw ca vgl z.b d.h u.a s.o evtl ggf inkl mio mrd abs art bd jh ' +
    'dipl hrsg jhd bspw sog tel str ' +
    // Spanish, Portuguese, French, Italian
    'sra srta sres srs dra lic ing arq ud uds vd vds pág págs núm avda gral profa dña cía depto ee uu ' +
    'exmo exma eng mme mlle mgr ste chap cf env sig sigg dott avv arch geom ecc ' +
    // Russian and Ukrainian
    'гг проф им ул пгт акад доц канд гл рис стр св ст см напр тов гр пр ок просп пер обл'
  ).split(' '),
);

function endsWithAbbreviation(segment: string): boolean {
  let end = segment.length;
  while (end > 0 && segment.charCodeAt(end - 1) === 32) end--;
  if (end === 0 || segment.charCodeAt(end - 1) !== 46) return false; // "."
  let start = end - 1;
  while (start > 0) {
    const c = segment[start - 1] ?? ' ';
    if (c === ' ' || c === '(' || c === '"' || c === '“') break;
    start--;
  }
  const word = segment.slice(start, end - 1);
  if (!word || !/^[\p{L}.]+$/u.test(word)) return false;
  // A single letter is an initial ("J. R. Tolkien") or part of one ("z. B."); so are letters with dots between ("Л.Н").
  if (word.length === 1 || /^\p{L}(?:\.\p{L})+$/u.test(word)) return true;
  return ABBREVIATIONS.has(word.toLowerCase());
}

/** Scripts written without spaces need ICU's dictionary-based word breaking; the rest split on letters. */
const UNSPACED = new Set(['ja', 'zh', 'th', 'lo', 'km', 'my', 'bo']);

/**
 * Scripts whose writers mark no sentence ends, or rarely: a long run is cut at the script's own
 * marks (Tibetan's shad, the space Thai and Lao put between phrases), never inside a word.
 */
const UNIT_MARK: Record<string, RegExp> = {
  th: / +/g,
  lo: / +/g,
  bo: /(?<=[།༎༏༐༑༔]) +/g,
};

/** Whether the text's script marks no sentence ends of its own, so its units come from `UNIT_MARK`. */
export function marksNoSentences(locale: string): boolean {
  return locale in UNIT_MARK;
}
const LETTER_RUN = /[\p{L}\p{M}\p{N}]+(?:['’-][\p{L}\p{M}\p{N}]+)*/gu;

export type Words = (text: string) => string[];

const sentenceSegmenters = new Map<string, Intl.Segmenter>();
const wordSplitters = new Map<string, Words>();

function sentenceSegmenter(locale: string): Intl.Segmenter {
  let s = sentenceSegmenters.get(locale);
  if (!s) sentenceSegmenters.set(locale, (s = new Intl.Segmenter(locale, { granularity: 'sentence' })));
  return s;
}

/** The word splitter for a locale: ICU's for unspaced scripts, a letter-run pattern (much faster) otherwise. */
export function wordsFor(locale: string): Words {
  let w = wordSplitters.get(locale);
  if (!w) {
    if (UNSPACED.has(locale)) {
      const segmenter = new Intl.Segmenter(locale, { granularity: 'word' });
      w = (text) => {
        const out: string[] = [];
        for (const seg of segmenter.segment(text)) if (seg.isWordLike) out.push(seg.segment);
        return out;
      };
    } else {
      w = (text) => text.match(LETTER_RUN) ?? [];
    }
    wordSplitters.set(locale, w);
  }
  return w;
}

/**
 * Long strings are handed to the sentence segmenter in pieces: its cost grows faster than the length of
 * what it is given. Pieces end at a likely sentence end (of any script), else at a space, else anywhere;
 * `open` tells that a piece ends inside a sentence, which then goes on in the next piece.
 */
const SEGMENT_CHUNK = 2000;
const LIKELY_END = /\p{Sentence_Terminal}["'”’»)\]]*\s+(?=[\p{Lu}\p{Lo}\p{N}"“‘«(])|\n/gu;
function* chunks(text: string): Generator<{ text: string; open: boolean }> {
  let start = 0;
  while (text.length - start > SEGMENT_CHUNK * 1.5) {
    const window = text.slice(start + SEGMENT_CHUNK / 2, start + SEGMENT_CHUNK);
    let cut = -1;
    LIKELY_END.lastIndex = 0;
    for (let m = LIKELY_END.exec(window); m; m = LIKELY_END.exec(window)) cut = m.index + m[0].length;
    const open = cut < 0;
    if (cut < 0) cut = window.lastIndexOf(' ') + 1;
    if (cut <= 0) cut = window.length;
    const end = start + SEGMENT_CHUNK / 2 + cut;
    yield { text: text.slice(start, end), open };
    start = end;
  }
  yield { text: text.slice(start), open: false };
}

/**
 * Where a sentence may end: after terminal punctuation (with closing quotes and spaces), or at a line
 * break. The segmenter's rules never end a sentence anywhere else.
 */
const CANDIDATE_END = /[\p{Sentence_Terminal}]+[\p{Ps}\p{Pe}\p{Pi}\p{Pf}"'»”’)\]]*[ \t]*|\|[ \t]*|\n+/gu;

/** Indic scripts, where a "|" typed for the danda ends a sentence. */
const INDIC = /[\u0900-\u0dff]/;

/** The danda typed as a bar, after a word of an Indic script: "…महत्व छ | निजहरूमा". */
function isBarDanda(text: string, at: number): boolean {
  let i = at;
  while (i > 0 && text.charCodeAt(i - 1) === 32) i--;
  return i > 0 && INDIC.test(text[i - 1] ?? '');
}

/** Myanmar's little section mark "၊" is a comma, though Unicode lists it with the sentence ends. */
const MYANMAR_COMMA = 0x104a;

/**
 * Whether the segmenter's rules are sure to end a sentence after `end` (a candidate end) when `next`
 * follows it: terminal punctuation, closers, then a space, then a capital A–Z. Nothing in those rules
 * keeps that sequence together (only a small letter further on, or a capital right after the stop as in
 * "U.S.A", does), and asking the segmenter costs more than the rest of a short text's summary.
 */
function opensSentence(end: string, next: number): boolean {
  const last = end.charCodeAt(end.length - 1);
  return (last === 32 || last === 9) && next >= 65 && next <= 90;
}

/**
 * The segmenter's sentences, asked only at the places where one may end: walking every segment costs
 * more than asking whether a few positions are boundaries.
 */
function* sentenceSegments(segmenter: Intl.Segmenter, text: string): Generator<string> {
  let segments: Intl.Segments | null = null;
  let start = 0;
  CANDIDATE_END.lastIndex = 0;
  for (let m = CANDIDATE_END.exec(text); m; m = CANDIDATE_END.exec(text)) {
    const end = m.index + m[0].length;
    if (end >= text.length) break;
    // A line break always ends a sentence, and punctuation right before one ends it after the break:
    // the segmenter need only be asked about punctuation inside a paragraph.
    let boundary: boolean;
    if (m[0][0] === '\n') boundary = true;
    else if (text[end] === '\n') boundary = false;
    else if (m[0][0] === '|') boundary = isBarDanda(text, m.index);
    else if (m[0].charCodeAt(0) === MYANMAR_COMMA && m[0].trim().length === 1) boundary = false;
    else if (opensSentence(m[0], text.charCodeAt(end))) boundary = true;
    else boundary = (segments ??= segmenter.segment(text)).containing(end)?.index === end;
    if (boundary && end > start) {
      yield text.slice(start, end);
      start = end;
    }
  }
  if (start < text.length) yield text.slice(start);
}

/** Counting words is the costly part; a sentence no longer than this cannot hold a run-on's worth of them. */
function runOnShortest(locale: string): number {
  return RUN_ON_WORDS * (UNSPACED.has(locale) ? 1 : 4);
}

const CANDIDATE_END_SCAN = new RegExp(CANDIDATE_END.source, CANDIDATE_END.flags);

/**
 * Whether `splitSentences` gives at most `n` sentences of cleaned `text`. Every sentence but the last
 * ends at a candidate end, and only a sentence longer than a run-on's shortest is ever cut, so a text
 * that short with fewer than `n` candidate ends inside it is answered without the segmenter.
 */
export function hasAtMostSentences(text: string, n: number, locale = detectLocale(text)): boolean {
  if (text.length <= runOnShortest(locale) && text.length <= SEGMENT_CHUNK * 1.5) {
    let ends = 0;
    CANDIDATE_END_SCAN.lastIndex = 0;
    for (let m = CANDIDATE_END_SCAN.exec(text); m && ends < n; m = CANDIDATE_END_SCAN.exec(text)) {
      if (m.index + m[0].length < text.length) ends++;
    }
    if (ends < n) return true;
  }
  return splitSentences(text, locale).length <= n;
}

/** Splits cleaned text into sentences; run-ons are cut into sentence-sized pieces. */
export function splitSentences(text: string, locale = detectLocale(text)): string[] {
  const segmenter = sentenceSegmenter(locale);
  const words = wordsFor(locale);
  const out: string[] = [];
  const shortest = runOnShortest(locale);
  const marks = UNIT_MARK[locale];
  const push = (sentence: string) => {
    if (sentence.length <= shortest || !isRunOn(sentence, words, !!marks)) out.push(sentence);
    else if (marks) out.push(...cutAtMarks(sentence, words, marks));
    else out.push(...cutRunOn(sentence, words, UNSPACED.has(locale)));
  };
  // The segmenter breaks at every line break by itself, so paragraphs need no splitting of their own.
  let carry = '';
  for (const chunk of chunks(text)) {
    let last: string | null = null;
    for (const segment of sentenceSegments(segmenter, chunk.text)) {
      if (last !== null) emit(last, segment);
      last = segment;
    }
    // A piece cut inside a sentence: its last segment goes on in the next piece.
    if (last !== null) {
      if (chunk.open) carry += last;
      else emit(last, '');
    }
  }
  if (carry.trim()) push(carry.trim());
  return out;

  function emit(segment: string, next: string): void {
    const joined = carry + segment;
    // Keep a sentence open across a false break after an abbreviation, an initial, an ordinal
    // ("am 30. Juni") or a list number ("1. Dies ist…"), but never across a line break.
    if (
      !joined.endsWith('\n') &&
      (endsWithAbbreviation(joined) ||
        (ORDINAL_END.test(joined) && ORDINAL_NOUN.test(next)) ||
        LIST_NUMBER.test(joined))
    ) {
      carry = joined;
      return;
    }
    carry = '';
    const sentence = joined.trim();
    if (sentence) push(sentence);
  }
}

/** A day or a rank written with a dot ("am 30. Juni", "im 19. Jahrhundert"), before the word it counts. */
const ORDINAL_END = /(?:^|[\s(])\d{1,2}\.\s*$/;
const ORDINAL_NOUN =
  /^\s*(?:Januar|Jänner|Februar|März|April|Mai|Juni|Juli|August|September|Oktober|November|Dezember|Jan|Feb|Mär|Apr|Jun|Jul|Aug|Sept?|Okt|Nov|Dez|Jahrhunderts?|Jh|Jahrestag|Geburtstag|Lebensjahr|Spieltag|Platz|Mal|Stock|Etage|Klasse|Liga|Runde|Auflage|Kapitel|Weltkrieg|Bundestag|Parteitag)\b/;
/** A list's number standing alone before its item's words. */
const LIST_NUMBER = /^\s*(?:\d{1,3}|[IVXivx]{1,5})\.\s*$/;

/** Any sentence end of any script: the danda, the Arabic question mark, the ideographic full stop, … */
const SENTENCE_TERMINAL = /\p{Sentence_Terminal}/u;
const CLOSER = /[\p{Pe}\p{Pf}"'»”’)\]」』]/u;

/**
 * Whether a piece of text ends as a sentence does: a sentence end, then closing quotes or brackets
 * (a heading, a caption or a list label does not). Read from the end: a pattern anchored there
 * would be tried at every position of the text.
 */
export function endsAsSentence(text: string): boolean {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) <= 32) end--;
  for (let closers = 0; end > 0 && closers < 4; closers++) {
    const last = text.charCodeAt(end - 1);
    if (last === 46 || last === 33 || last === 63) return true; // . ! ?
    if (last === 124) return isBarDanda(text, end - 1); // |
    if (last === MYANMAR_COMMA) return false;
    if (last >= 0x0f0d && last <= 0x0f12) return true; // Tibetan shad: the end of a unit, where no stop is written
    const char = text.slice(end - 1, end);
    if (SENTENCE_TERMINAL.test(char)) return true;
    if (!CLOSER.test(char)) return false;
    end--;
  }
  return false;
}

/**
 * Words past which a sentence that still has sentence punctuation is cut all the same: speech with a
 * stray question mark, never a written sentence.
 */
const RUN_ON_PUNCTUATED_WORDS = 250;

/**
 * A long segment is cut only when it has no sentence punctuation at all (unpunctuated speech, a
 * caption track): a long written sentence stays whole.
 */
function isRunOn(sentence: string, words: Words, noStops = false): boolean {
  const count = words(sentence).length;
  if (count <= RUN_ON_WORDS) return false;
  return noStops || !SENTENCE_TERMINAL.test(sentence) || count > RUN_ON_PUNCTUATED_WORDS;
}

/**
 * A run of a script without sentence stops, cut into units at its own marks: each unit as many
 * marked pieces as make about a sentence's worth of words. A run without marks stays whole.
 */
function cutAtMarks(text: string, words: Words, marks: RegExp): string[] {
  const units: string[] = [];
  let from = 0;
  let lastFrom = 0;
  for (const m of text.matchAll(marks)) {
    const end = m.index + m[0].length;
    if (m.index <= from || end >= text.length) continue;
    if (words(text.slice(from, m.index)).length >= PIECE_WORDS) {
      units.push(text.slice(from, m.index).trim());
      lastFrom = from;
      from = end;
    }
  }
  const rest = text.slice(from).trim();
  // A short tail reads better with the unit before it.
  if (units.length > 0 && words(rest).length < PIECE_WORDS / 3) units[units.length - 1] = text.slice(lastFrom).trim();
  else if (rest) units.push(rest);
  return units;
}

/** Cuts a run-on into pieces of about PIECE_WORDS words, preferring to cut after a comma or pause. */
function cutRunOn(text: string, words: Words, unspaced: boolean): string[] {
  const pieces: string[] = [];
  const tokens = words(text);
  let from = 0;
  let wordsInPiece = 0;
  let softCut = -1;
  let searchFrom = 0;
  for (const token of tokens) {
    const at = text.indexOf(token, searchFrom);
    if (at < 0) continue;
    searchFrom = at + token.length;
    wordsInPiece++;
    const after = text.slice(searchFrom, searchFrom + 2);
    // In scripts without spaces between words, a space is a pause (captions put one between cues).
    const pause = /^[,;:、，；]/.test(after) || (unspaced && after.startsWith(' '));
    if (pause && wordsInPiece >= PIECE_WORDS * 0.5) softCut = searchFrom + 1;
    // Past the usual size, cut at the last pause; without one, run on a little to find one.
    if ((wordsInPiece >= PIECE_WORDS && softCut > from) || wordsInPiece >= PIECE_WORDS * 1.4) {
      const cut = softCut > from ? softCut : searchFrom;
      pieces.push(text.slice(from, cut).trim());
      wordsInPiece = words(text.slice(cut, searchFrom)).length;
      from = cut;
      softCut = -1;
    }
  }
  const rest = text.slice(from).trim();
  if (rest) {
    // A short tail reads better joined to the piece before it.
    const lastPiece = pieces[pieces.length - 1];
    if (lastPiece !== undefined && words(rest).length < PIECE_WORDS / 3)
      pieces[pieces.length - 1] = `${lastPiece} ${rest}`;
    else pieces.push(rest);
  }
  return pieces.filter(Boolean);
}

// Function words of the languages we see most; other languages rely on inverse document frequency alone.
const STOPWORDS = new Set(
  (
    'a an the and or but if of to in on at by for with from as into onto about over under after before than then ' +
    'is are was were be been being am do does did has have had having will would shall should can could may might must ' +
    'it its this that these those there here he she they we you i me him her them us our your their his my ' +
    'not no so too very also just only which who whom whose what when where why how all any each some such ' +
    'said says say more most other one two up out s t ' +
    'der die das den dem des ein eine einer einen einem eines und oder aber wenn als wie von zu im in am an auf aus bei ' +
    'mit nach seit für über unter vor durch gegen ohne um ist sind war waren wird werden wurde wurden hat haben hatte ' +
    'hatten sein kann können soll sollen muss müssen es er sie wir ihr ich man sich nicht kein keine auch noch nur schon ' +
    'so dass daß zum zur vom beim sei seine seiner ihre ihrer dieser diese dieses jetzt sagte'
  ).split(' '),
);

/** Whether a lower-cased word carries meaning: not a function word, not a lone kana or two. */
export function isTerm(word: string): boolean {
  if (STOPWORDS.has(word)) return false;
  return !(word.length <= 2 && /^[\u3040-\u309f\u30fc]+$/.test(word));
}

/** FNV-1a over UTF-16 code units: terms are compared by this number, never by string. */
export function termHash(term: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < term.length; i++) h = Math.imul(h ^ term.charCodeAt(i), 0x01000193);
  return h | 0;
}

const STOP_HASHES = new Set([...STOPWORDS].map(termHash));
const LETTER_OR_DIGIT = /[\p{L}\p{M}\p{N}]/u;

function isWordChar(c: number): boolean {
  if (c < 128) return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57);
  return LETTER_OR_DIGIT.test(String.fromCharCode(c));
}

function lower(c: number): number {
  if (c < 128) return c >= 65 && c <= 90 ? c + 32 : c;
  return String.fromCharCode(c).toLowerCase().charCodeAt(0);
}

/**
 * The words of a sentence as term hashes (lower-cased; apostrophes and hyphens inside a word kept),
 * written to `out` from 0 with function words as 0; gives the number of words. Scanning code units
 * and hashing on the way allocates nothing, which matters at this volume. `out` needs room for
 * `sentence.length` entries. Scripts written without spaces go through the word segmenter instead.
 */
export function hashWords(sentence: string, words: Words, unspaced: boolean, out: Int32Array): number {
  let count = 0;
  if (unspaced) {
    for (const w of words(sentence.toLowerCase())) out[count++] = isTerm(w) ? termHash(w) || 1 : 0;
    return count;
  }
  let h = 0;
  let inWord = false;
  const n = sentence.length;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? sentence.charCodeAt(i) : 32;
    if (isWordChar(c)) {
      if (!inWord) {
        inWord = true;
        h = 0x811c9dc5;
      }
      h = Math.imul(h ^ lower(c), 0x01000193);
    } else if (
      inWord &&
      (c === 39 || c === 0x2019 || c === 45) &&
      i + 1 < n &&
      isWordChar(sentence.charCodeAt(i + 1))
    ) {
      h = Math.imul(h ^ c, 0x01000193);
    } else if (inWord) {
      inWord = false;
      const hash = h | 0;
      out[count++] = STOP_HASHES.has(hash) ? 0 : hash || 1;
    }
  }
  return count;
}

export function isUnspaced(locale: string): boolean {
  return UNSPACED.has(locale);
}
