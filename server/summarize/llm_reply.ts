// A reply is checked before anyone sees it: a model can stop at max_tokens mid-sentence, answer in
// another language, hand the text back, or write more than it was given. Any of those is not a
// summary, and the user would be charged for it.
import { detectLanguage, type Language } from './language';

export type Completion = { content: string; finishReason: string | null };

export type ReplyCheck = { ok: true; summary: string } | { ok: false; reason: ReplyFault };

export type ReplyFault = 'empty' | 'cut-off' | 'overlong' | 'echo' | 'wrong-language';

/** The longest summary accepted for an input of `chars` characters. */
export function maxSummaryChars(chars: number): number {
  return Math.max(240, Math.floor(chars * 0.6));
}

const normal = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

export function checkReply(reply: Completion, input: string, language: Language | null): ReplyCheck {
  const summary = reply.content.trim();
  if (!summary) return { ok: false, reason: 'empty' };
  if (reply.finishReason === 'length') return { ok: false, reason: 'cut-off' };
  // The text handed back, whole or most of it (a copied sentence or two is a fair summary).
  const said = normal(summary);
  const given = normal(input);
  if (said.length > given.length * 0.5 && given.includes(said)) return { ok: false, reason: 'echo' };
  if (summary.length > maxSummaryChars(input.length)) return { ok: false, reason: 'overlong' };
  if (language) {
    const written = detectLanguage(summary);
    if (written && written.code !== language.code) return { ok: false, reason: 'wrong-language' };
  }
  return { ok: true, summary };
}
