// A long text is sent to the model in parts that fit its context. Pure functions, so that a worker
// thread can cut a long text while the event loop serves other requests.
import { cleanText, detectLocale, splitSentences } from './text';

/**
 * Tokens a text will take, estimated by script: about 4 characters a token for Latin and similar
 * scripts, about 2 for Cyrillic, Greek, Arabic, Hebrew and the Indic scripts, about 1 for Chinese,
 * Japanese, Korean and Thai. No tokenizer of the provider's is at hand; the estimate errs high.
 */
export function estimateTokens(text: string): number {
  let narrow = 0;
  let middle = 0;
  let wide = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x370) narrow++;
    else if (c < 0xe00) middle++;
    else if (c < 0x1100 || (c >= 0x2e80 && c < 0xd800) || (c >= 0xf900 && c < 0xfb00)) wide++;
    else if (c >= 0xd800 && c < 0xe000) wide += 0.5;
    else narrow++;
  }
  return Math.ceil(narrow / 4 + middle / 2 + wide);
}

/** Splits at sentence ends into parts of at most `limit` estimated tokens (a longer sentence is cut). */
export function chunkText(text: string, limit: number): string[] {
  const sentences = splitSentences(cleanText(text), detectLocale(text));
  const chunks: string[] = [];
  let current = '';
  let currentTokens = 0;
  for (const sentence of sentences) {
    const tokens = estimateTokens(sentence);
    const step = tokens > limit ? Math.max(1, Math.floor((sentence.length * limit) / tokens)) : sentence.length;
    for (let piece = sentence; piece; piece = piece.slice(step)) {
      const part = piece.slice(0, step);
      const partTokens = step === sentence.length ? tokens : estimateTokens(part);
      if (current && currentTokens + partTokens + 1 > limit) {
        chunks.push(current);
        current = '';
        currentTokens = 0;
      }
      current = current ? `${current} ${part}` : part;
      // The space between sentences counts too: an estimate per sentence, rounded up, plus one.
      currentTokens += partTokens + 1;
    }
  }
  if (current) chunks.push(current);
  return chunks;
}
