// The benchmark's own ROUGE: checked on cases small enough to count by hand.
import { lcsLength, rouge, rougeTokens } from '../../bench/rouge';

describe('ROUGE', () => {
  test('unigrams, bigrams and the longest common subsequence', () => {
    const s = rouge('The cat sat on the mat.', 'the cat is on the mat');
    // Both sides have six words and share five ("the" twice), so precision, recall and F agree.
    expect(s.rouge1.f).toBeCloseTo(5 / 6);
    // Shared pairs: "the cat", "on the" and "the mat", of five on each side.
    expect(s.rouge2.f).toBeCloseTo(3 / 5);
    expect(s.rougeL.f).toBeCloseTo(5 / 6);
  });

  test('repeated words count no more often than the reference has them', () => {
    const s = rouge('the the the the', 'the cat');
    // Four "the" against one in the reference: only one counts, over four candidate words.
    expect(s.rouge1.precision).toBeCloseTo(1 / 4);
    expect(s.rouge1.recall).toBeCloseTo(1 / 2);
    expect(s.rouge2.f).toBe(0);
  });

  test('precision and recall follow the lengths', () => {
    const s = rouge('police closed the bridge', 'police closed the old bridge on monday');
    expect(s.rouge1.precision).toBe(1);
    expect(s.rouge1.recall).toBeCloseTo(4 / 7);
    // All four words keep their order across the gap at "old", so the subsequence is 4 of 7.
    expect(s.rougeL.recall).toBeCloseTo(4 / 7);
  });

  test('empty and unrelated texts score zero', () => {
    // No words on one side must give 0, not NaN from a division by zero.
    expect(rouge('', 'something').rouge1.f).toBe(0);
    expect(rouge('alpha beta', 'gamma delta').rougeL.f).toBe(0);
  });

  test('tokens are letter, mark and digit runs; one per Chinese or Japanese character', () => {
    expect(rougeTokens('Köln, 2030: Straßen-Bahn!')).toEqual(['köln', '2030', 'straßen', 'bahn']);
    // Vowel signs and the virama are marks, not letters; without them these words would break
    // apart.
    expect(rougeTokens('नमस्ते दुनिया')).toEqual(['नमस्ते', 'दुनिया']);
    expect(rougeTokens('東京タワーへ行く。Tokyo')).toEqual(['東', '京', 'タ', 'ワ', 'ー', 'へ', '行', 'く', 'tokyo']);
    // "b" and "d" match in order; the "x" between them is skipped.
    expect(lcsLength(['a', 'b', 'c', 'd'], ['b', 'x', 'd'])).toBe(2);
  });
});
