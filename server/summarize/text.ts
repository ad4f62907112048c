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
  if (/[\u4e00-\u9fff]/.test(sample)) return 'zh';
  return 'en';
}

/** Normalises Unicode and whitespace, keeping paragraph breaks; drops control and zero-width characters. */
export function cleanText(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(/[\u200b-\u200d\u2060\ufeff\u00ad]/g, '')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
    .replace(/[\t\u00a0\u2000-\u200a\u202f\u205f\u3000 ]+/g, (m) => (m.includes('\u3000') ? '\u3000' : ' '))
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// Words after which ICU's sentence rules wrongly end a sentence ("Mr. Smith", "z. B. morgen").
const ABBREVIATIONS = new Set(
  (
    'mr mrs ms dr prof st jr sr mt ft rev gen col lt capt sgt sen rep gov pres inc ltd co corp no nos vs etc ' +
    'e.g i.e approx dept est fig jan feb mar apr jun jul aug sep sept oct nov dec u.s u.k ' +
    'hr fr frau nr bzw ca vgl z.b d.h u.a s.o evtl ggf inkl mio mrd abs art bd jh'
  ).split(' '),
);

function endsWithAbbreviation(segment: string): boolean {
  const m = /(?:^|[\s(“"'‘])([\p{L}.]+)\.\s*$/u.exec(segment);
  if (!m || m[1] === undefined) return false;
  const word = m[1].toLowerCase();
  // A single letter is an initial ("J. R. Tolkien") or part of one ("z. B.").
  if (/^\p{L}$/u.test(m[1])) return true;
  return ABBREVIATIONS.has(word);
}

const segmenters = new Map<string, { sentence: Intl.Segmenter; word: Intl.Segmenter }>();

export function segmentersFor(locale: string): { sentence: Intl.Segmenter; word: Intl.Segmenter } {
  let s = segmenters.get(locale);
  if (!s) {
    s = {
      sentence: new Intl.Segmenter(locale, { granularity: 'sentence' }),
      word: new Intl.Segmenter(locale, { granularity: 'word' }),
    };
    segmenters.set(locale, s);
  }
  return s;
}

/** Splits cleaned text into sentences; run-ons are cut into sentence-sized pieces. */
export function splitSentences(text: string, locale = detectLocale(text)): string[] {
  const { sentence, word } = segmentersFor(locale);
  const raw: string[] = [];
  let carry = '';
  for (const { segment } of sentence.segment(text)) {
    const joined = carry + segment;
    const next = joined.trim();
    if (!next) continue;
    // Keep a sentence open across a false break after an abbreviation or an initial.
    if (endsWithAbbreviation(joined) && !joined.endsWith('\n')) {
      carry = joined;
      continue;
    }
    carry = '';
    raw.push(next);
  }
  if (carry.trim()) raw.push(carry.trim());

  const out: string[] = [];
  for (const s of raw) {
    const flat = s.replace(/\s*\n\s*/g, ' ');
    if (countWords(flat, word) > RUN_ON_WORDS) out.push(...cutRunOn(flat, word));
    else out.push(flat);
  }
  return out;
}

export function countWords(text: string, word: Intl.Segmenter): number {
  let n = 0;
  for (const seg of word.segment(text)) if (seg.isWordLike) n++;
  return n;
}

/** Cuts a run-on into pieces of about PIECE_WORDS words, preferring to cut after a comma or pause. */
function cutRunOn(text: string, word: Intl.Segmenter): string[] {
  const pieces: string[] = [];
  let start = 0;
  let words = 0;
  let softCut = -1;
  for (const seg of word.segment(text)) {
    if (seg.isWordLike) {
      words++;
      continue;
    }
    const end = seg.index + seg.segment.length;
    if (/[,;:、，；]/.test(seg.segment) && words >= PIECE_WORDS * 0.6) softCut = end;
    if (words >= PIECE_WORDS && /\s|[,;:、，；]/.test(seg.segment)) {
      const cut = softCut > start ? softCut : end;
      pieces.push(text.slice(start, cut).trim());
      start = cut;
      words = countWords(text.slice(cut, end), word);
      softCut = -1;
    }
  }
  const rest = text.slice(start).trim();
  if (rest) {
    // A short tail reads better joined to the piece before it.
    const tailWords = countWords(rest, word);
    const lastPiece = pieces[pieces.length - 1];
    if (lastPiece !== undefined && tailWords < PIECE_WORDS / 3) pieces[pieces.length - 1] = `${lastPiece} ${rest}`;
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

/** The terms of a sentence: lower-cased word segments with function words and lone kana dropped. */
export function terms(sentence: string, word: Intl.Segmenter): string[] {
  const out: string[] = [];
  for (const seg of word.segment(sentence)) {
    if (!seg.isWordLike) continue;
    const t = seg.segment.normalize('NFKC').toLowerCase();
    if (STOPWORDS.has(t)) continue;
    if (/^[\u3040-\u309f\u30fc]{1,2}$/.test(t)) continue;
    out.push(t);
  }
  return out;
}
