// ROUGE-N and ROUGE-L F-measures, as in Lin (2004): tokens are lower-cased runs of letters, marks and
// digits (a Devanagari or Bengali word keeps its vowel signs), each Chinese or Japanese character a
// token of its own (those scripts put no spaces between words); n-gram counts are clipped, ROUGE-L
// is the longest common subsequence over the whole text.

export type RougeScore = { precision: number; recall: number; f: number };
export type RougeScores = { rouge1: RougeScore; rouge2: RougeScore; rougeL: RougeScore };

const TOKEN =
  /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}ー]|(?:(?![\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}ー])[\p{L}\p{M}\p{N}\u200c\u200d])+/gu;

export function rougeTokens(text: string): string[] {
  return text.toLowerCase().normalize('NFKC').match(TOKEN) ?? [];
}

/**
 * Empty sides score 0 instead of NaN. An overlap of 3 with sizes 4 and 6 gives precision 0.75,
 * recall 0.5 and f 0.6.
 */
function score(overlap: number, candidateSize: number, referenceSize: number): RougeScore {
  const precision = candidateSize ? overlap / candidateSize : 0;
  const recall = referenceSize ? overlap / referenceSize : 0;
  const f = precision + recall ? (2 * precision * recall) / (precision + recall) : 0;
  return { precision, recall, f };
}

function ngrams(tokens: readonly string[], n: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i + n <= tokens.length; i++) {
    // Tokens from rougeTokens cannot contain the NUL separator, so "ab","c" and "a","bc" keep
    // different keys.
    const gram = tokens.slice(i, i + n).join('\u0000');
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

export function rougeN(candidate: readonly string[], reference: readonly string[], n: number): RougeScore {
  const c = ngrams(candidate, n);
  const r = ngrams(reference, n);
  let overlap = 0;
  // A gram seen three times in the candidate but once in the reference adds 1.
  for (const [gram, count] of c) overlap += Math.min(count, r.get(gram) ?? 0);
  // Five tokens hold four bigrams; the floor at 0 covers texts shorter than n.
  return score(overlap, Math.max(0, candidate.length - n + 1), Math.max(0, reference.length - n + 1));
}

/**
 * Keeps two rows of the table, so memory grows with b alone while time grows with both lengths.
 */
export function lcsLength(a: readonly string[], b: readonly string[]): number {
  let prev = new Uint32Array(b.length + 1);
  let row = new Uint32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      row[j] = a[i - 1] === b[j - 1] ? (prev[j - 1] ?? 0) + 1 : Math.max(prev[j] ?? 0, row[j - 1] ?? 0);
    }
    // The finished row becomes prev; the old one is overwritten from column 1, and column 0 stays
    // 0 in both.
    [prev, row] = [row, prev];
  }
  return prev[b.length] ?? 0;
}

export function rougeL(candidate: readonly string[], reference: readonly string[]): RougeScore {
  return score(lcsLength(candidate, reference), candidate.length, reference.length);
}

export function rouge(candidateText: string, referenceText: string): RougeScores {
  const c = rougeTokens(candidateText);
  const r = rougeTokens(referenceText);
  return { rouge1: rougeN(c, r, 1), rouge2: rougeN(c, r, 2), rougeL: rougeL(c, r) };
}
