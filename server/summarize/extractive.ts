// The default summarizer: picks the most central sentences of the text, with no network and no model.
//
// Ranking is a position-biased PageRank over a sparse sentence graph. Plain TextRank ignores where a
// sentence stands, yet writers put the point first (the first-sentences baseline beats it on news), so
// the random walk restarts at early sentences more often than late ones. The graph is kept sparse so
// that long inputs stay near-linear: each sentence looks for neighbours only through its strongest
// terms, only among nearby occurrences of each term, and keeps a bounded number of them.

import { cleanText, detectLocale, hasAtMostSentences, hashWords, isUnspaced, splitSentences, wordsFor } from './text';

/** Texts with no more sentences than this come back whole (cleaned). */
const MIN_SENTENCES = 3;
const MAX_SENTENCES = 8;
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
/** A sentence that opens with a quotation: summaries report what was said rather than quote it. */
const QUOTE_OPENING = /^["“„«‚‘'「『]/;

export type ExtractiveOptions = {
  /** The page's title: sentences that share its terms are likelier to carry the point. */
  title?: string;
  /** Overrides the length chosen from the input's size. */
  sentences?: number;
};

/** About 3 sentences for a short article, growing slowly to 8 for a book-length text; at most a third. */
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
  const sentences = splitSentences(cleaned, locale);
  if (sentences.length <= MIN_SENTENCES) return cleaned;
  const picked = pickSentences(sentences, locale, options);
  // Chinese and Japanese put no space between sentences.
  const separator = locale === 'ja' || locale === 'zh' ? '' : ' ';
  return picked.map((i) => finish(sentences[i] ?? '')).join(separator);
}

/** Indices of the sentences that make the summary, ascending. */
export function pickSentences(sentences: readonly string[], locale: string, options: ExtractiveOptions = {}): number[] {
  const n = sentences.length;
  const vectors = vectorize(sentences, locale);
  const target = options.sentences ?? summaryLength(vectors.totalWords, n);
  const rank = biasedPageRank(vectors);
  const central = centroidSimilarity(vectors);
  const title = options.title ? titleSimilarity(vectors, options.title) : null;

  const score = f64('score', n);
  let maxRank = 0;
  for (let i = 0; i < n; i++) maxRank = Math.max(maxRank, rank[i] ?? 0);
  const scale = Math.max(3, n * T.posScale);
  for (let i = 0; i < n; i++) {
    const r = maxRank > 0 ? (rank[i] ?? 0) / maxRank : 0;
    const content = r + T.central * (central[i] ?? 0) + (title ? T.title * (title[i] ?? 0) : 0);
    const quoted = QUOTE_OPENING.test(sentences[i] ?? '');
    score[i] = (content / (1 + i / scale) ** T.posExp) * (quoted ? T.quote : 1);
  }

  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => (score[b] ?? 0) - (score[a] ?? 0));
  const chosen: number[] = [];
  const tryPick = (minWords: number) => {
    for (const i of order) {
      if (chosen.length >= target) return;
      if (chosen.includes(i) || (vectors.wordCounts[i] ?? 0) < minWords) continue;
      if (chosen.some((j) => cosine(vectors, i, j) > REDUNDANCY)) continue;
      chosen.push(i);
    }
  };
  tryPick(MIN_WORDS);
  // Texts made of short lines (lists, poems) still get a summary.
  if (chosen.length < target) tryPick(1);
  return chosen.sort((a, b) => a - b);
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
  /** Another text's distinct terms (the title's, say): how many, and the numbers of those in this one. */
  termsOf: (text: string) => { found: number[]; distinct: number };
  wordCounts: Int32Array;
  totalWords: number;
};

/**
 * Grow-only work buffers, reused from call to call: allocating typed arrays costs more than the
 * ranking itself on a short text, and a summary is computed synchronously, so calls never overlap.
 * They grow to the largest input seen, which the service bounds.
 */
const pool = new Map<string, Float64Array | Int32Array>();

function poolBuffer<T extends Float64Array | Int32Array>(key: string, size: number, make: (n: number) => T): T {
  let buffer = pool.get(key) as T | undefined;
  if (!buffer || buffer.length < size) {
    buffer = make(Math.max(size, 2 * (buffer?.length ?? 32)));
    pool.set(key, buffer);
  }
  return buffer;
}

/** A zeroed Float64Array of `size` that stays valid until the next call asks for `key`. */
function f64(key: string, size: number): Float64Array {
  const view = poolBuffer(key, size, (n) => new Float64Array(n)).subarray(0, size);
  view.fill(0);
  return view;
}

function i32(key: string, size: number): Int32Array {
  const view = poolBuffer(key, size, (n) => new Int32Array(n)).subarray(0, size);
  view.fill(0);
  return view;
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
  // Open addressing over the term hashes (never 0), at most half full: no Map to allocate and grow.
  let capacity = 64;
  // Words are at least one character and a separator apart, except in unspaced scripts.
  const mostTerms = unspaced ? totalChars : Math.ceil(totalChars / 2);
  while (capacity < 2 * mostTerms) capacity *= 2;
  const mask = capacity - 1;
  const slotHash = i32('slotHash', capacity);
  const slotId = i32('slotId', capacity);
  let vocabulary = 0;
  const lookup = (hash: number, insert: boolean): number => {
    let slot = Math.imul(hash, 0x9e3779b1) & mask;
    for (;;) {
      const at = slotHash[slot] ?? 0;
      if (at === hash) return slotId[slot] ?? -1;
      if (at === 0) {
        if (!insert) return -1;
        slotHash[slot] = hash;
        slotId[slot] = vocabulary;
        return vocabulary++;
      }
      slot = (slot + 1) & mask;
    }
  };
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
      hashes[m++] = lookup(hash, true);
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
  const termsOf = (text: string): { found: number[]; distinct: number } => {
    const buffer = new Int32Array(text.length + 1);
    const count = hashWords(text, words, unspaced, buffer);
    const distinct = new Set<number>();
    const found: number[] = [];
    for (let k = 0; k < count; k++) {
      const hash = buffer[k] ?? 0;
      if (hash === 0 || distinct.has(hash)) continue;
      distinct.add(hash);
      const id = lookup(hash, false);
      if (id >= 0) found.push(id);
    }
    return { found, distinct: distinct.size };
  };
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
  return { offsets, ids: ids.subarray(0, entries), weights, vocabulary, termsOf, wordCounts, totalWords };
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

/** Walk restarts favour early sentences, falling off over the first tenth or so of the text. */
function positionPrior(n: number): Float64Array {
  const p = f64('prior', n);
  const scale = Math.max(3, n * T.posScale);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    p[i] = 1 / (1 + i / scale) ** T.priorExp;
    sum += p[i] ?? 0;
  }
  for (let i = 0; i < n; i++) p[i] = (p[i] ?? 0) / sum;
  return p;
}

function biasedPageRank(v: Vectors): Float64Array {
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
  const prior = positionPrior(n);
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
  const { found, distinct } = v.termsOf(title);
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
  return /[.!?…。！？」』"”'’)\]]$/.test(sentence) ? sentence : `${sentence}…`;
}
