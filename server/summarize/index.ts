import type { Summarizer } from './types';

// First-sentences extract: a stand-in until the real summarizers land.
export function createSummarizer(): Summarizer {
  return async (text) => {
    const sentences = text.trim().split(/(?<=[.!?])\s+/);
    return { ok: true, summary: sentences.slice(0, 3).join(' '), contentType: 'text' };
  };
}
