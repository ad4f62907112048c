// The default summarizer: picks the most central sentences of the text, with no network and no model.
//
// Ranking is a position-biased PageRank over a sparse sentence graph. Plain TextRank ignores where a
// sentence stands, yet writers put the point first (the first-sentences baseline beats it on news), so
// the random walk restarts at early sentences more often than late ones. The graph is kept sparse so
// that long inputs stay near-linear: each sentence looks for neighbours only through its strongest
// terms, only among nearby occurrences of each term, and keeps a bounded number of them.

import {
  cleanText,
  detectLocale,
  endsAsSentence,
  hasAtMostSentences,
  hashWords,
  isUnspaced,
  splitSentences,
  wordsFor,
} from './text';

/** Texts with no more sentences than this come back whole (cleaned). */
export const MIN_SENTENCES = 3;
const MAX_SENTENCES = 10;
/** Strongest terms of a sentence used to find its neighbours. */
const PROBE_TERMS = 10;
/** Occurrences of a term looked at on each side of the sentence. */
const PROBE_WINDOW = 12;
/** Neighbours kept per sentence. */
const NEIGHBOURS = 8;
const DAMPING = 0.85;
const ITERATIONS = 25;
/** A candidate this similar to a chosen sentence repeats it. */
const REDUNDANCY = 0.4;
/** Sentences with fewer words rarely carry a point of their own (datelines, captions, headings). */
const MIN_WORDS = 6;
/**
 * A sentence that opens by answering the one before it: a connective ("However, …", "Instead, …") or
 * a pronoun that points back ("This means…", "It was…", "Dies zeigt…"). Picked alone, its reader has nothing to
 * hold it to.
 */
const LEANS_BACK = new RegExp(
  '^(?:' +
    [
      'however|instead|nevertheless|nonetheless|moreover|furthermore|therefore|thus|hence|otherwise|meanwhile|besides|likewise|similarly|conversely|consequently|in addition|in contrast|on the other hand|by contrast|as a result|for example|for instance|even so|still|yet|also',
      '(?:this|that|these|those|it|they|such)\\s+(?:is|was|are|were|means|meant|shows|showed|has|had|have|will|would|can|could|may|might|makes|made|leads|led)',
      'jedoch|allerdings|trotzdem|dennoch|deshalb|daher|außerdem|stattdessen|dagegen|zudem|dies',
      'cependant|pourtant|toutefois|néanmoins|donc|ainsi|en revanche|par contre|de plus|en outre|ceci|cela',
      'sin embargo|no obstante|por lo tanto|por eso|además|en cambio|esto',
      'однако|тем не менее|поэтому|кроме того|зато|это',
    ].join('|') +
    ')(?=[\\s,;:]|$)',
  'iu',
);

/**
 * Whether a sentence leans on the one before it: it opens as LEANS_BACK says, or with a small letter
 * after a line that stopped on a comma or a word ("The General Assembly," / "proclaims this…").
 */
function leansBack(sentence: string, before: string): boolean {
  return LEANS_BACK.test(sentence) || (/^\p{Ll}/u.test(sentence) && /[\p{L},;:]\s*$/u.test(before));
}

/** A sentence that opens with a quotation: summaries report what was said rather than quote it. */
const QUOTE_OPENING = /^["“„«‚‘'「『]/;

export type ExtractiveOptions = {
  /** The page's title: sentences that share its terms are likelier to carry the point. */
  title?: string;
  /** Overrides the length chosen from the input's size. */
  sentences?: number;
};

/** About 3 sentences for a short article, growing slowly to 10 for a book-length text; at most a third. */
export function summaryLength(words: number, sentenceCount: number): number {
  const bySize = words <= 1000 ? 3 : 3 + Math.round(Math.log2(words / 1000));
  return Math.max(1, Math.min(MAX_SENTENCES, bySize, Math.floor(sentenceCount / 3)));
}

/** A text no longer than a summary of it would be is its own summary: that text, cleaned; otherwise null. */
export function ownSummary(text: string): string | null {
  const cleaned = cleanText(text);
  return hasAtMostSentences(cleaned, MIN_SENTENCES) ? cleaned : null;
}

/** The summary of `text` in its own language, sentences in their original order. */
export function summarizeExtractive(text: string, options: ExtractiveOptions = {}): string {
  const cleaned = cleanText(text);
  const locale = detectLocale(cleaned);
  // Chinese and Japanese put no space between sentences.
  const separator = locale === 'ja' || locale === 'zh' ? '' : ' ';
  return summarySentences(cleaned, options, locale).join(separator);
}

/** The sentences of the summary of cleaned `text`, as shown; the text itself when it is that short. */
export function summarySentences(
  cleaned: string,
  options: ExtractiveOptions = {},
  locale = detectLocale(cleaned),
): string[] {
  const sentences = splitSentences(cleaned, locale);
  if (sentences.length <= MIN_SENTENCES) return [cleaned];
  return pickSentences(sentences, locale, options).map((i) => finish(sentences[i] ?? ''));
}

/** Indices of the sentences that make the summary, ascending. */
export function pickSentences(sentences: readonly string[], locale: string, options: ExtractiveOptions = {}): number[] {
  const n = sentences.length;
  const eligible = eligibility(sentences);
  let eligibleCount = 0;
  for (let i = 0; i < n; i++) eligibleCount += eligible[i] ?? 0;
  const vectors = vectorize(sentences, locale);
  const target = options.sentences ?? summaryLength(vectors.totalWords, eligibleCount || n);
  const parts = n >= LONG_DOCUMENT ? splitParts(sentences, eligible, target) : [0, n];
  const place = positions(eligible, parts);
  const rank = biasedPageRank(vectors, place);
  const central = centroidSimilarity(vectors);
  const title = options.title ? titleSimilarity(vectors, options.title) : null;

  const score = f64('score', n);
  let maxRank = 0;
  for (let i = 0; i < n; i++) maxRank = Math.max(maxRank, rank[i] ?? 0);
  for (let i = 0; i < n; i++) {
    const r = maxRank > 0 ? (rank[i] ?? 0) / maxRank : 0;
    const content = r + T.central * (central[i] ?? 0) + (title ? T.title * (title[i] ?? 0) : 0);
    const quoted = QUOTE_OPENING.test(sentences[i] ?? '');
    score[i] = (content / (1 + (place[i] ?? 0)) ** T.posExp) * (quoted ? T.quote : 1);
  }

  const chosen: number[] = [];
  const tryPick = (from: number, to: number, quota: number, minWords: number, anyLine: boolean) => {
    const order = Array.from({ length: to - from }, (_, k) => from + k).sort(
      (a, b) => (score[b] ?? 0) - (score[a] ?? 0),
    );
    let taken = 0;
    for (const i of order) {
      if (taken >= quota || chosen.length >= target) return;
      if (chosen.includes(i) || (vectors.wordCounts[i] ?? 0) < minWords) continue;
      if (!anyLine && !eligible[i]) continue;
      // A sentence that leans on the one before it reads wrong without it.
      if (i > 0 && !chosen.includes(i - 1) && leansBack(sentences[i] ?? '', sentences[i - 1] ?? '')) continue;
      if (chosen.some((j) => cosine(vectors, i, j) > REDUNDANCY)) continue;
      chosen.push(i);
      taken++;
    }
  };
  // Lines that are not sentences (headings, captions, bylines, "read also") only when there is nothing else.
  const anyLine = eligibleCount === 0;
  const partCount = parts.length - 1;
  if (partCount > 1) {
    // A long document: every part has its say, the first (the lead) a little more.
    for (let k = 0; k < partCount; k++) {
      const quota = k === 0 ? target - (partCount - 1) : 1;
      tryPick(parts[k] ?? 0, parts[k + 1] ?? n, quota, MIN_WORDS, anyLine);
    }
  }
  tryPick(0, n, target, MIN_WORDS, anyLine);
  // Texts made of short lines (lists, poems) still get a summary.
  if (chosen.length < target) tryPick(0, n, target, 1, anyLine);
  return chosen.sort((a, b) => a - b);
}

/** From this many sentences on, a text is summarized part by part. */
const LONG_DOCUMENT = 150;
/** Fewest sentences in one part of a long document. */
const PART_SENTENCES = 40;

/**
 * Where the parts of a long document start (and, last, its end): about equal lengths of text, each
 * start moved to a nearby heading when there is one, so that sections stay together.
 */
function splitParts(sentences: readonly string[], eligible: Uint8Array, target: number): number[] {
  const n = sentences.length;
  const count = Math.max(1, Math.min(Math.max(3, target - 1), Math.floor(n / PART_SENTENCES)));
  let total = 0;
  for (const sentence of sentences) total += sentence.length + 1;
  const bounds = [0];
  const reach = Math.floor(n / count / 4);
  let length = 0;
  let i = 0;
  for (let k = 1; k < count; k++) {
    while (i < n && length < (k * total) / count) length += (sentences[i++] ?? '').length + 1;
    const previous = bounds[bounds.length - 1] ?? 0;
    let best = Math.max(i, previous + 1);
    for (let d = 0; d <= reach; d++) {
      const found = [i - d, i + d].find((j) => j > previous && j < n && !eligible[j] && eligible[j + 1]);
      if (found !== undefined) {
        best = found;
        break;
      }
    }
    if (best < n) bounds.push(best);
  }
  bounds.push(n);
  return bounds;
}

/**
 * Each sentence's place for the position weight: real sentences before it in its part, over the
 * part's scale. Lines that are not sentences do not push the lead down.
 */
function positions(eligible: Uint8Array, parts: readonly number[]): Float64Array {
  const n = eligible.length;
  const place = f64('position', n);
  for (let k = 0; k + 1 < parts.length; k++) {
    const from = parts[k] ?? 0;
    const to = parts[k + 1] ?? n;
    let real = 0;
    for (let i = from; i < to; i++) real += eligible[i] ?? 0;
    const scale = Math.max(3, (real || to - from) * T.posScale);
    let seen = 0;
    for (let i = from; i < to; i++) {
      place[i] = seen / scale;
      seen += eligible[i] || !real ? 1 : 0;
    }
  }
  return place;
}

/** 1 for a sentence that may be picked: it ends as a sentence does, and is not page furniture. */
function eligibility(sentences: readonly string[]): Uint8Array {
  const out = new Uint8Array(sentences.length);
  for (let i = 0; i < sentences.length; i++) out[i] = isFurniture(sentences[i] ?? '') ? 0 : 1;
  return out;
}

/**
 * Weights of the ranking, chosen on the news set of bench/summarize.ts: how fast the position weight
 * falls (1 / (1 + i / (n · POSITION_SCALE)) ** POSITION_EXPONENT), how much closeness to the whole text
 * and to the title add to the graph rank, and how much a sentence that opens with a quotation keeps.
 */
const T = {
  damping: DAMPING,
  posExp: 0.5,
  posScale: 0.2,
  central: 0.6,
  title: 0.1,
  priorExp: 2,
  quote: 0.5,
};

/** Sentence term vectors in one flat layout: sentence i owns entries offsets[i]..offsets[i+1], ids ascending. */
type Vectors = {
  offsets: Int32Array;
  ids: Int32Array;
  weights: Float64Array;
  vocabulary: number;
  /** The term table (see `findTerm`), for `termsOf`. */
  slotHash: Int32Array;
  slotId: Int32Array;
  locale: string;
  wordCounts: Int32Array;
  totalWords: number;
};

/**
 * Grow-only work buffers, reused from call to call: allocating typed arrays costs more than the
 * ranking itself on a short text, and a summary is computed synchronously, so calls never overlap.
 * They grow to the largest input seen, which the service bounds.
 */
const pool = new Map<string, { buffer: Float64Array | Int32Array; view: Float64Array | Int32Array }>();

/**
 * A zeroed view of `size` entries of the buffer kept under `key`, valid until the next call asks for
 * `key`. The last view is handed out again when the size is the same: a view costs more to make than
 * to clear on the few sentences of a short text.
 */
function poolView<T extends Float64Array | Int32Array>(key: string, size: number, make: (n: number) => T): T {
  let entry = pool.get(key);
  if (!entry || entry.buffer.length < size) {
    const buffer = make(Math.max(size, 2 * (entry?.buffer.length ?? 32)));
    entry = { buffer, view: buffer.subarray(0, size) };
    pool.set(key, entry);
  } else if (entry.view.length !== size) entry.view = entry.buffer.subarray(0, size);
  const view = entry.view as T;
  view.fill(0);
  return view;
}

const makeF64 = (n: number) => new Float64Array(n);
const makeI32 = (n: number) => new Int32Array(n);

/** A zeroed Float64Array of `size` that stays valid until the next call asks for `key`. */
function f64(key: string, size: number): Float64Array {
  return poolView(key, size, makeF64);
}

function i32(key: string, size: number): Int32Array {
  return poolView(key, size, makeI32);
}

function vectorize(sentences: readonly string[], locale: string): Vectors {
  const n = sentences.length;
  const words = wordsFor(locale);
  const unspaced = isUnspaced(locale);
  let longest = 0;
  let totalChars = 0;
  for (const s of sentences) {
    longest = Math.max(longest, s.length);
    totalChars += s.length;
  }
  const offsets = i32('offsets', n + 1);
  const wordCounts = i32('wordCounts', n);
  const ids = i32('ids', totalChars);
  const counts = i32('counts', totalChars);
  const df = i32('df', totalChars);
  const hashes = i32('hashes', longest + 1);
  // The term table (`findTerm`): at most half full.
  let capacity = 64;
  // Words are at least one character and a separator apart, except in unspaced scripts.
  const mostTerms = unspaced ? totalChars : Math.ceil(totalChars / 2);
  while (capacity < 2 * mostTerms) capacity *= 2;
  const slotHash = i32('slotHash', capacity);
  const slotId = i32('slotId', capacity);
  let vocabulary = 0;
  let totalWords = 0;
  let entries = 0;
  for (let i = 0; i < n; i++) {
    const wordCount = hashWords(sentences[i] ?? '', words, unspaced, hashes);
    wordCounts[i] = wordCount;
    totalWords += wordCount;
    let m = 0;
    for (let k = 0; k < wordCount; k++) {
      const hash = hashes[k] ?? 0;
      if (hash === 0) continue;
      const id = findTerm(slotHash, slotId, hash, vocabulary);
      if (id === vocabulary) vocabulary++;
      hashes[m++] = id;
    }
    const sorted = sortSmall(hashes.subarray(0, m));
    for (let k = 0; k < m; k++) {
      const id = sorted[k] ?? 0;
      if (k > 0 && sorted[k - 1] === id) {
        counts[entries - 1] = (counts[entries - 1] ?? 0) + 1;
      } else {
        ids[entries] = id;
        counts[entries] = 1;
        entries++;
        df[id] = (df[id] ?? 0) + 1;
      }
    }
    offsets[i + 1] = entries;
  }
  const weights = f64('weights', entries);
  for (let i = 0; i < n; i++) {
    const from = offsets[i] ?? 0;
    const to = offsets[i + 1] ?? 0;
    let norm = 0;
    for (let k = from; k < to; k++) {
      const w = (1 + Math.log(counts[k] ?? 1)) * Math.log(1 + n / (df[ids[k] ?? 0] || 1));
      weights[k] = w;
      norm += w * w;
    }
    norm = Math.sqrt(norm) || 1;
    for (let k = from; k < to; k++) weights[k] = (weights[k] ?? 0) / norm;
  }
  return {
    offsets,
    ids: ids.subarray(0, entries),
    weights,
    vocabulary,
    slotHash,
    slotId,
    locale,
    wordCounts,
    totalWords,
  };
}

/**
 * The number of the term with `hash` (never 0) in an open-addressing table at most half full (its size
 * a power of two): no Map to allocate and grow. A term not there yet gets `fresh`, or -1 when `fresh`
 * is -1. A plain function: a closure per summary costs more than the lookups of a short text.
 */
function findTerm(slotHash: Int32Array, slotId: Int32Array, hash: number, fresh: number): number {
  const mask = slotHash.length - 1;
  let slot = Math.imul(hash, 0x9e3779b1) & mask;
  for (;;) {
    const at = slotHash[slot] ?? 0;
    if (at === hash) return slotId[slot] ?? -1;
    if (at === 0) {
      if (fresh < 0) return -1;
      slotHash[slot] = hash;
      slotId[slot] = fresh;
      return fresh;
    }
    slot = (slot + 1) & mask;
  }
}

/** Another text's distinct terms (the title's, say): how many, and the numbers of those in `v`. */
function termsOf(v: Vectors, text: string): { found: number[]; distinct: number } {
  const buffer = new Int32Array(text.length + 1);
  const count = hashWords(text, wordsFor(v.locale), isUnspaced(v.locale), buffer);
  const distinct = new Set<number>();
  const found: number[] = [];
  for (let k = 0; k < count; k++) {
    const hash = buffer[k] ?? 0;
    if (hash === 0 || distinct.has(hash)) continue;
    distinct.add(hash);
    const id = findTerm(v.slotHash, v.slotId, hash, -1);
    if (id >= 0) found.push(id);
  }
  return { found, distinct: distinct.size };
}

function cosine(v: Vectors, a: number, b: number): number {
  let i = v.offsets[a] ?? 0;
  const iEnd = v.offsets[a + 1] ?? 0;
  let j = v.offsets[b] ?? 0;
  const jEnd = v.offsets[b + 1] ?? 0;
  let dot = 0;
  while (i < iEnd && j < jEnd) {
    const x = v.ids[i] ?? 0;
    const y = v.ids[j] ?? 0;
    if (x === y) dot += (v.weights[i++] ?? 0) * (v.weights[j++] ?? 0);
    else if (x < y) i++;
    else j++;
  }
  return dot;
}

/** Walk restarts favour early sentences (of each part of a long document), falling off over a tenth or so. */
function positionPrior(place: Float64Array): Float64Array {
  const n = place.length;
  const p = f64('prior', n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    p[i] = 1 / (1 + (place[i] ?? 0)) ** T.priorExp;
    sum += p[i] ?? 0;
  }
  for (let i = 0; i < n; i++) p[i] = (p[i] ?? 0) / sum;
  return p;
}

function biasedPageRank(v: Vectors, position: Float64Array): Float64Array {
  const n = v.offsets.length - 1;
  const entries = v.ids.length;
  // Postings in sentence order, and each vector entry's place in its term's posting list.
  const postStart = i32('postStart', v.vocabulary + 1);
  for (let k = 0; k < entries; k++) {
    const t = (v.ids[k] ?? 0) + 1;
    postStart[t] = (postStart[t] ?? 0) + 1;
  }
  for (let t = 0; t < v.vocabulary; t++) postStart[t + 1] = (postStart[t + 1] ?? 0) + (postStart[t] ?? 0);
  const fill = i32('fill', v.vocabulary);
  fill.set(postStart.subarray(0, v.vocabulary));
  const postSentence = i32('postSentence', entries);
  const postWeight = f64('postWeight', entries);
  const place = i32('place', entries);
  for (let i = 0; i < n; i++) {
    for (let k = v.offsets[i] ?? 0; k < (v.offsets[i + 1] ?? 0); k++) {
      const t = v.ids[k] ?? 0;
      const at = fill[t] ?? 0;
      fill[t] = at + 1;
      postSentence[at] = i;
      postWeight[at] = v.weights[k] ?? 0;
      place[k] = at;
    }
  }

  // Bounded neighbours: every sentence links to the NEIGHBOURS best matches found by probing.
  const edgeFrom = i32('edgeFrom', 2 * n * NEIGHBOURS);
  const edgeTo = i32('edgeTo', 2 * n * NEIGHBOURS);
  const edgeWeight = f64('edgeWeight', 2 * n * NEIGHBOURS);
  let edges = 0;
  const acc = f64('acc', n);
  const touched: number[] = [];
  const top = f64('top', Math.max(PROBE_TERMS, NEIGHBOURS));
  const found = f64('found', PROBE_TERMS * (2 * PROBE_WINDOW + 1));
  for (let i = 0; i < n; i++) {
    const from = v.offsets[i] ?? 0;
    const to = v.offsets[i + 1] ?? 0;
    // Probe with the PROBE_TERMS heaviest terms only (ties may add one or two).
    const floor = to - from > PROBE_TERMS ? kthLargest(v.weights, from, to, PROBE_TERMS, top) : -Infinity;
    for (let k = from; k < to; k++) {
      const wi = v.weights[k] ?? 0;
      if (wi < floor) continue;
      const t = v.ids[k] ?? 0;
      const at = place[k] ?? 0;
      const lo = Math.max(postStart[t] ?? 0, at - PROBE_WINDOW);
      const hi = Math.min(postStart[t + 1] ?? 0, at + PROBE_WINDOW + 1);
      for (let p = lo; p < hi; p++) {
        if (p === at) continue;
        const j = postSentence[p] ?? 0;
        if (acc[j] === 0) touched.push(j);
        acc[j] = (acc[j] ?? 0) + wi * (postWeight[p] ?? 0);
      }
    }
    let bar = -Infinity;
    if (touched.length > NEIGHBOURS) {
      for (let e = 0; e < touched.length; e++) found[e] = acc[touched[e] ?? 0] ?? 0;
      bar = kthLargest(found, 0, touched.length, NEIGHBOURS, top);
    }
    let kept = 0;
    for (const j of touched) {
      const w = acc[j] ?? 0;
      if (w >= bar && kept < NEIGHBOURS) {
        kept++;
        edgeFrom[edges] = i;
        edgeTo[edges] = j;
        edgeWeight[edges++] = w;
        edgeFrom[edges] = j;
        edgeTo[edges] = i;
        edgeWeight[edges++] = w;
      }
      acc[j] = 0;
    }
    touched.length = 0;
  }

  const outWeight = f64('outWeight', n);
  for (let e = 0; e < edges; e++) {
    const i = edgeFrom[e] ?? 0;
    outWeight[i] = (outWeight[i] ?? 0) + (edgeWeight[e] ?? 0);
  }
  const share = f64('share', edges);
  for (let e = 0; e < edges; e++) share[e] = (edgeWeight[e] ?? 0) / (outWeight[edgeFrom[e] ?? 0] || 1);
  const prior = positionPrior(position);
  let rank = f64('rank', n);
  rank.set(prior);
  let next = f64('next', n);
  for (let iter = 0; iter < ITERATIONS; iter++) {
    let dangling = 0;
    for (let i = 0; i < n; i++) if ((outWeight[i] ?? 0) === 0) dangling += rank[i] ?? 0;
    const restart = 1 - T.damping + T.damping * dangling;
    for (let i = 0; i < n; i++) next[i] = restart * (prior[i] ?? 0);
    for (let e = 0; e < edges; e++) {
      const j = edgeTo[e] ?? 0;
      next[j] = (next[j] ?? 0) + T.damping * (rank[edgeFrom[e] ?? 0] ?? 0) * (share[e] ?? 0);
    }
    let change = 0;
    for (let i = 0; i < n; i++) change += Math.abs((next[i] ?? 0) - (rank[i] ?? 0));
    const swap = rank;
    rank = next;
    next = swap;
    if (change < 1e-4) break;
  }
  return rank;
}

/** Ascending sort in place; insertion sort beats the built-in one on the short runs of a sentence. */
function sortSmall(a: Int32Array): Int32Array {
  if (a.length > 48) return a.sort();
  for (let i = 1; i < a.length; i++) {
    const x = a[i] ?? 0;
    let j = i - 1;
    while (j >= 0 && (a[j] ?? 0) > x) {
      a[j + 1] = a[j] ?? 0;
      j--;
    }
    a[j + 1] = x;
  }
  return a;
}

/** The k-th largest of values[from..to), keeping the k largest seen so far in `top` (descending). */
function kthLargest(values: Float64Array, from: number, to: number, k: number, top: Float64Array): number {
  let size = 0;
  for (let p = from; p < to; p++) {
    const x = values[p] ?? 0;
    if (size === k && x <= (top[k - 1] ?? 0)) continue;
    let j = size < k ? size++ : k - 1;
    while (j > 0 && (top[j - 1] ?? 0) < x) {
      top[j] = top[j - 1] ?? 0;
      j--;
    }
    top[j] = x;
  }
  return top[k - 1] ?? -Infinity;
}

/** Cosine of each sentence with the sum of all sentences: how much of the whole text it speaks of. */
function centroidSimilarity(v: Vectors): Float64Array {
  const n = v.offsets.length - 1;
  const centroid = f64('centroid', v.vocabulary);
  for (let k = 0; k < v.ids.length; k++) {
    const t = v.ids[k] ?? 0;
    centroid[t] = (centroid[t] ?? 0) + (v.weights[k] ?? 0);
  }
  let norm = 0;
  for (let t = 0; t < v.vocabulary; t++) norm += (centroid[t] ?? 0) ** 2;
  norm = Math.sqrt(norm) || 1;
  const out = f64('central', n);
  for (let i = 0; i < n; i++) {
    let dot = 0;
    for (let k = v.offsets[i] ?? 0; k < (v.offsets[i + 1] ?? 0); k++)
      dot += (v.weights[k] ?? 0) * (centroid[v.ids[k] ?? 0] ?? 0);
    out[i] = dot / norm;
  }
  return out;
}

/** Share of the title's terms each sentence contains. */
function titleSimilarity(v: Vectors, title: string): Float64Array {
  const out = f64('title', v.wordCounts.length);
  const { found, distinct } = termsOf(v, title);
  const wanted = new Set(found);
  if (!wanted.size) return out;
  for (let i = 0; i < out.length; i++) {
    let hits = 0;
    for (let k = v.offsets[i] ?? 0; k < (v.offsets[i + 1] ?? 0); k++) if (wanted.has(v.ids[k] ?? -1)) hits++;
    out[i] = hits / distinct;
  }
  return out;
}

/** Unpunctuated transcript pieces are marked as cut, so that the summary does not read as run-on. */
function finish(sentence: string): string {
  return endsAsSentence(sentence) || /[…)\]]$/.test(sentence) ? sentence : `${sentence}…`;
}

/**
 * Page furniture that can end like a sentence: "read also" and share lines, bylines, photo credits,
 * time stamps of publication, copyright lines, code. Lines that do not end as a sentence (headings,
 * captions, breadcrumbs, list labels) are furniture whatever they say.
 */
const FURNITURE_OPENING = new RegExp(
  '^(?:' +
    [
      'read (?:also|more|next)',
      'see also',
      'related(?: articles?| stories| content| posts?)?\\s*:',
      'more on this',
      '(?:à |a )?lire (?:aussi|également|la suite)',
      'voir aussi',
      'lesen sie (?:auch|mehr|hier)',
      'mehr zum thema',
      'auch interessant',
      'le(?:a|er|e) (?:también|más)',
      'ver también',
      'leia (?:também|mais)',
      'veja também',
      'leggi anche',
      'čtěte (?:také|též|více|dále)',
      'přečtěte si',
      'czytaj (?:też|także|więcej|dalej)',
      'читайте (?:также|еще|ещё)',
      'continue reading',
      'share (?:this|on|via|the)',
      'follow us',
      'sign up',
      'subscribe',
      'click here',
      'advertisement',
      '(?:photo|foto|image|picture|credit|crédit|source|quelle|fuente|fonte)s?\\s*[:：]',
      '(?:updated|published|posted|last (?:updated|modified)|mis à jour|publié|aktualisiert|veröffentlicht|actualizado|publicado)\\b',
      'copyright\\b',
      // A reference list's back-link.
      '[\\^↑]\\s',
    ].join('|') +
    ')',
  'iu',
);
const BYLINE =
  /^(?:[Bb]y|[Pp]ar|[Vv]on|[Pp]or|[Dd]i|[Dd]oor|[Aa]v|[Aa]f|[Oo]d|[Pp]rzez)\s+\p{Lu}[\p{L}.'’-]*(?:[\s,]+(?:\p{Lu}[\p{L}.'’-]*|and|und|et|y|e|i|a|de|van|von|der|da|del|for|für|pour|\|))*[.!]?$/u;
/** Reference list entries of an encyclopedia page ("Retrieved 2 March 2015."), bare site names. */
const REFERENCE =
  /\b(?:retrieved|archived from the original|accessed)\b[^.]*\d{4}|^\S*\.(?:com|org|net)\.?$|\b[\w-]+\.(?:com|org|net)\. [\w-]+\.(?:com|org|net)\.$/iu;
const CREDIT =
  /\((?:photo|foto|image|picture|credit|crédit|source|getty|ap|afp|reuters|epa|dpa)\b[^)]*\)[.!]?$|©|\ball rights reserved\b/iu;
const CODE_OPENING =
  /^\s*(?:\$ |>>> |#include\b|import\s+[\w{*]|(?:const|let|var)\s+\w+\s*=|function\s+\w+\s*\(|def\s+\w+\(|class\s+\w+\s*[:({])/u;
const CODE = /[;{}]\s*$|=>|\w\(\);/u;
const LIST_FRAGMENT = /^[-*•‣◦▪–+]\s+\p{Ll}/u;

/**
 * Whether the patterns that search a whole sentence (credits, references, code) need asking: most
 * sentences hold none of their marks.
 */
function suspect(sentence: string): boolean {
  return SUSPECT_MARK.test(sentence) || SUSPECT_WORD.test(sentence);
}
const SUSPECT_MARK = /[(;{}=©]/;
const SUSPECT_WORD = /\.(?:com|org|net)|etrieved|rchived|ccessed|ights reserved/;

/** Whether a line of the text is not a sentence of its body, and never makes a summary while real ones exist. */
export function isFurniture(sentence: string): boolean {
  if (!endsAsSentence(sentence)) return true;
  // A list item that goes on from the words before the list ("* the version of …, as well as …").
  if (LIST_FRAGMENT.test(sentence)) return true;
  if (FURNITURE_OPENING.test(sentence) || BYLINE.test(sentence) || CODE_OPENING.test(sentence)) return true;
  return suspect(sentence) && (CREDIT.test(sentence) || REFERENCE.test(sentence) || CODE.test(sentence));
}
