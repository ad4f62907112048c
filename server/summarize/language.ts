// Which language a text is in, as far as a summary needs to know: the script for most of the world's
// languages, and a count of common words for the Latin-script languages users most often send. Used
// to tell the model which language to write in, and to refuse a reply written in another one.

export type Language = { code: string; name: string };

/** Scripts that each stand for one language here (or for a family the model reads as one). */
const SCRIPTS: [RegExp, Language][] = [
  [/[\u3040-\u30ff]/g, { code: 'ja', name: 'Japanese' }],
  [/[\uac00-\ud7af]/g, { code: 'ko', name: 'Korean' }],
  [/[\u0e00-\u0e7f]/g, { code: 'th', name: 'Thai' }],
  [/[\u4e00-\u9fff]/g, { code: 'zh', name: 'Chinese' }],
  [/[\u0600-\u06ff]/g, { code: 'ar', name: 'Arabic' }],
  [/[\u0900-\u097f]/g, { code: 'hi', name: 'Hindi' }],
  [/[\u0590-\u05ff]/g, { code: 'he', name: 'Hebrew' }],
  [/[\u0370-\u03ff]/g, { code: 'el', name: 'Greek' }],
  [/[\u0400-\u04ff]/g, { code: 'ru', name: 'Russian' }],
];

/** Frequent words that are rare in the other languages listed (no shared ones such as "a" or "in"). */
const WORDS: [Language, Set<string>][] = [
  [
    { code: 'en', name: 'English' },
    new Set('the and of to is was that with for are this have from which were been their would'.split(' ')),
  ],
  [
    { code: 'de', name: 'German' },
    new Set('der die das und ist nicht mit sich auf dem den eine einer auch wird sind wurde'.split(' ')),
  ],
  [
    { code: 'fr', name: 'French' },
    new Set('le la les et est des une dans pour pas que qui sur ses aux sont été leur'.split(' ')),
  ],
  [
    { code: 'es', name: 'Spanish' },
    new Set('el los las y es del una por para con que se su al fue están como'.split(' ')),
  ],
  [
    { code: 'it', name: 'Italian' },
    new Set('il gli della che è di per una sono nel alla delle non anche dei'.split(' ')),
  ],
  [
    { code: 'pt', name: 'Portuguese' },
    new Set('os uma não para com que do da dos das foi são pelo também em'.split(' ')),
  ],
  [
    { code: 'nl', name: 'Dutch' },
    new Set('het een van en is niet zijn dat met voor op ook werd worden naar'.split(' ')),
  ],
];

/** The text's language, or null when it cannot be told with some confidence. */
export function detectLanguage(text: string): Language | null {
  const sample = text.slice(0, 6000);
  const letters = (sample.match(/\p{L}/gu) ?? []).length;
  if (letters === 0) return null;
  // Japanese mixes kana with Chinese characters: kana decide it even when they are fewer.
  for (const [pattern, language] of SCRIPTS) {
    const count = (sample.match(pattern) ?? []).length;
    if (count >= Math.max(2, letters * (language.code === 'ja' ? 0.05 : 0.3))) return language;
  }
  const counts = new Map<Language, number>();
  for (const word of sample.toLowerCase().match(/\p{L}+/gu) ?? []) {
    for (const [language, words] of WORDS) if (words.has(word)) counts.set(language, (counts.get(language) ?? 0) + 1);
  }
  const ranked = [...counts].sort((a, b) => b[1] - a[1]);
  const [best, second] = ranked;
  if (!best || best[1] < 3 || (second && best[1] < second[1] * 1.5)) return null;
  return best[0];
}
