// The default summarizer: picks the most central sentences of the text, with no network and no model.
//
// Ranking is a position-biased PageRank over a sparse sentence graph. Plain TextRank ignores where a
// sentence stands, yet writers put the point first (the first-sentences baseline beats it on news), so
// the random walk restarts at early sentences more often than late ones. The graph is kept sparse so
// that long inputs stay near-linear: each sentence looks for neighbours only through its strongest
// terms, only among nearby occurrences of each term, and keeps a bounded number of them.

import { cleanText, countWords, detectLocale, segmentersFor, splitSentences, terms } from './text';

/** Texts with no more sentences than this come back whole (cleaned). */
const MIN_SENTENCES = 3;
const MAX_SENTENCES = 8;
/** Strongest terms of a sentence used to find its neighbours. */
const PROBE_TERMS = 10;
/** Occurrences of a term looked at on each side of the sentence. */
const PROBE_WINDOW = 24;
/** Neighbours kept per sentence. */
const NEIGHBOURS = 10;
const DAMPING = 0.85;
const ITERATIONS = 40;
/** A candidate this similar to a chosen sentence repeats it. */
const REDUNDANCY = 0.5;
/** Sentences with fewer words rarely carry a point of their own (datelines, captions, headings). */
const MIN_WORDS = 6;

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

type SparseVector = { ids: Int32Array; weights: Float64Array };

/** The summary of `text` in its own language, sentences in their original order. */
export function summarizeExtractive(text: string, options: ExtractiveOptions = {}): string {
  const cleaned = cleanText(text);
  const locale = detectLocale(cleaned);
  const sentences = splitSentences(cleaned, locale);
  if (sentences.length <= MIN_SENTENCES) return cleaned;
  const { word } = segmentersFor(locale);
  const wordCounts = sentences.map((s) => countWords(s, word));
  const total = wordCounts.reduce((a, b) => a + b, 0);
  const target = options.sentences ?? summaryLength(total, sentences.length);
  const termLists = sentences.map((s) => terms(s, word));
  const titleTerms = options.title ? terms(options.title, word) : [];
  const picked = pickSentences(termLists, wordCounts, target, titleTerms);
  return picked.map((i) => finish(sentences[i] ?? '')).join(' ');
}

/** Indices of the chosen sentences, ascending. Exposed for the benchmark and tests. */
export function pickSentences(
  termLists: readonly string[][],
  wordCounts: readonly number[],
  target: number,
  titleTerms: readonly string[] = [],
): number[] {
  const n = termLists.length;
  const { vectors, vocabulary } = vectorize(termLists);
  const rank = biasedPageRank(vectors, vocabulary);
  const central = centroidSimilarity(vectors, vocabulary);
  const title = titleTerms.length ? titleSimilarity(vectors, termLists, titleTerms) : null;

  const score = new Float64Array(n);
  let maxRank = 0;
  for (let i = 0; i < n; i++) maxRank = Math.max(maxRank, rank[i] ?? 0);
  for (let i = 0; i < n; i++) {
    const r = maxRank > 0 ? (rank[i] ?? 0) / maxRank : 0;
    score[i] = r + 0.6 * (central[i] ?? 0) + (title ? 0.4 * (title[i] ?? 0) : 0);
  }

  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => (score[b] ?? 0) - (score[a] ?? 0));
  const chosen: number[] = [];
  const tryPick = (minWords: number) => {
    for (const i of order) {
      if (chosen.length >= target) return;
      if (chosen.includes(i) || (wordCounts[i] ?? 0) < minWords) continue;
      if (chosen.some((j) => cosine(vectors[i], vectors[j]) > REDUNDANCY)) continue;
      chosen.push(i);
    }
  };
  tryPick(MIN_WORDS);
  // Texts made of short lines (lists, poems) still get a summary.
  if (chosen.length < target) tryPick(1);
  return chosen.sort((a, b) => a - b);
}

function vectorize(termLists: readonly string[][]): { vectors: SparseVector[]; vocabulary: number } {
  const ids = new Map<string, number>();
  const df: number[] = [];
  const counted: Map<number, number>[] = termLists.map((list) => {
    const tf = new Map<number, number>();
    for (const t of list) {
      let id = ids.get(t);
      if (id === undefined) {
        id = ids.size;
        ids.set(t, id);
        df.push(0);
      }
      tf.set(id, (tf.get(id) ?? 0) + 1);
    }
    for (const id of tf.keys()) df[id] = (df[id] ?? 0) + 1;
    return tf;
  });
  const n = termLists.length;
  const vectors = counted.map((tf) => {
    const v: SparseVector = { ids: new Int32Array(tf.size), weights: new Float64Array(tf.size) };
    let k = 0;
    let norm = 0;
    for (const [id, count] of [...tf].sort((a, b) => a[0] - b[0])) {
      const w = (1 + Math.log(count)) * Math.log(1 + n / (df[id] ?? 1));
      v.ids[k] = id;
      v.weights[k] = w;
      norm += w * w;
      k++;
    }
    norm = Math.sqrt(norm) || 1;
    for (let j = 0; j < k; j++) v.weights[j] = (v.weights[j] ?? 0) / norm;
    return v;
  });
  return { vectors, vocabulary: ids.size };
}

function cosine(a: SparseVector | undefined, b: SparseVector | undefined): number {
  if (!a || !b) return 0;
  let i = 0;
  let j = 0;
  let dot = 0;
  while (i < a.ids.length && j < b.ids.length) {
    const x = a.ids[i] ?? 0;
    const y = b.ids[j] ?? 0;
    if (x === y) dot += (a.weights[i++] ?? 0) * (b.weights[j++] ?? 0);
    else if (x < y) i++;
    else j++;
  }
  return dot;
}

/** Walk restarts favour early sentences; the weight halves about every tenth of the text. */
function positionPrior(n: number): Float64Array {
  const p = new Float64Array(n);
  const scale = Math.max(3, n / 10);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    p[i] = 1 / (1 + i / scale) ** 2;
    sum += p[i] ?? 0;
  }
  for (let i = 0; i < n; i++) p[i] = (p[i] ?? 0) / sum;
  return p;
}

function biasedPageRank(vectors: readonly SparseVector[], vocabulary: number): Float64Array {
  const n = vectors.length;
  // Postings in sentence order, with each sentence's place in every posting list it is in.
  const postings: number[][] = Array.from({ length: vocabulary }, () => []);
  const postingWeights: number[][] = Array.from({ length: vocabulary }, () => []);
  const places: Int32Array[] = vectors.map((v, i) => {
    const at = new Int32Array(v.ids.length);
    for (let k = 0; k < v.ids.length; k++) {
      const id = v.ids[k] ?? 0;
      const list = postings[id];
      const weights = postingWeights[id];
      if (!list || !weights) continue;
      at[k] = list.length;
      list.push(i);
      weights.push(v.weights[k] ?? 0);
    }
    return at;
  });

  const neighbours: number[][] = Array.from({ length: n }, () => []);
  const edgeWeights: number[][] = Array.from({ length: n }, () => []);
  const acc = new Float64Array(n);
  const touched: number[] = [];
  for (let i = 0; i < n; i++) {
    const v = vectors[i];
    const at = places[i];
    if (!v || !at) continue;
    const probes = Array.from({ length: v.ids.length }, (_, k) => k)
      .sort((a, b) => (v.weights[b] ?? 0) - (v.weights[a] ?? 0))
      .slice(0, PROBE_TERMS);
    for (const k of probes) {
      const id = v.ids[k] ?? 0;
      const list = postings[id] ?? [];
      const weights = postingWeights[id] ?? [];
      const place = at[k] ?? 0;
      const from = Math.max(0, place - PROBE_WINDOW);
      const to = Math.min(list.length, place + PROBE_WINDOW + 1);
      const wi = v.weights[k] ?? 0;
      for (let p = from; p < to; p++) {
        const j = list[p] ?? i;
        if (j === i) continue;
        if (acc[j] === 0) touched.push(j);
        acc[j] = (acc[j] ?? 0) + wi * (weights[p] ?? 0);
      }
    }
    touched.sort((a, b) => (acc[b] ?? 0) - (acc[a] ?? 0));
    for (const j of touched.slice(0, NEIGHBOURS)) {
      const w = acc[j] ?? 0;
      neighbours[i]?.push(j);
      edgeWeights[i]?.push(w);
      neighbours[j]?.push(i);
      edgeWeights[j]?.push(w);
    }
    for (const j of touched) acc[j] = 0;
    touched.length = 0;
  }

  const prior = positionPrior(n);
  const outWeight = new Float64Array(n);
  for (let i = 0; i < n; i++) for (const w of edgeWeights[i] ?? []) outWeight[i] = (outWeight[i] ?? 0) + w;
  let rank = Float64Array.from(prior);
  let next = new Float64Array(n);
  for (let iter = 0; iter < ITERATIONS; iter++) {
    let dangling = 0;
    for (let i = 0; i < n; i++) if ((outWeight[i] ?? 0) === 0) dangling += rank[i] ?? 0;
    for (let i = 0; i < n; i++) next[i] = (1 - DAMPING + DAMPING * dangling) * (prior[i] ?? 0);
    for (let i = 0; i < n; i++) {
      const out = outWeight[i] ?? 0;
      if (out === 0) continue;
      const share = (DAMPING * (rank[i] ?? 0)) / out;
      const ns = neighbours[i] ?? [];
      const ws = edgeWeights[i] ?? [];
      for (let e = 0; e < ns.length; e++) {
        const j = ns[e] ?? 0;
        next[j] = (next[j] ?? 0) + share * (ws[e] ?? 0);
      }
    }
    [rank, next] = [next, rank];
  }
  return rank;
}

/** Cosine of each sentence with the sum of all sentences: how much of the whole text it speaks of. */
function centroidSimilarity(vectors: readonly SparseVector[], vocabulary: number): Float64Array {
  const centroid = new Float64Array(vocabulary);
  for (const v of vectors) for (let k = 0; k < v.ids.length; k++) centroid[v.ids[k] ?? 0] += v.weights[k] ?? 0;
  let norm = 0;
  for (let t = 0; t < vocabulary; t++) norm += (centroid[t] ?? 0) ** 2;
  norm = Math.sqrt(norm) || 1;
  return Float64Array.from(vectors, (v) => {
    let dot = 0;
    for (let k = 0; k < v.ids.length; k++) dot += (v.weights[k] ?? 0) * (centroid[v.ids[k] ?? 0] ?? 0);
    return dot / norm;
  });
}

/** Share of the title's terms each sentence contains. */
function titleSimilarity(
  vectors: readonly SparseVector[],
  termLists: readonly string[][],
  titleTerms: readonly string[],
): Float64Array {
  const wanted = new Set(titleTerms);
  return Float64Array.from(vectors, (_, i) => {
    const seen = new Set((termLists[i] ?? []).filter((t) => wanted.has(t)));
    return seen.size / wanted.size;
  });
}

/** Unpunctuated transcript pieces are marked as cut, so that the summary does not read as run-on. */
function finish(sentence: string): string {
  return /[.!?…。！？」』"”'’)\]]$/.test(sentence) ? sentence : `${sentence}…`;
}
