// Text to speech. The engine's own language, voice, rate, pitch and volume
// apply: nothing is set here. On web the engine is `speechSynthesis`.
import * as Speech from 'expo-speech';

// Each speak or stop takes a new number; a speak whose stop is answered after a
// later speak or stop was asked for says nothing, so only the latest request counts.
let latest = 0;

/**
 * Says `text` from its beginning: whatever the engine is saying, this text
 * included, is stopped first, so a second press starts over instead of queueing
 * a second reading. Android's engine refuses a text longer than its input limit
 * (4,000 characters) outright, so a longer one goes in as several utterances,
 * cut where a sentence or at least a word ends; the engine speaks them one
 * after the other. Completes once the engine has the text.
 */
export async function speak(text: string): Promise<void> {
  const request = ++latest;
  // An engine that could not stop still gets the text: a reading behind the old one beats none.
  await Speech.stop().catch(() => undefined);
  if (request !== latest) return;
  for (const piece of speechPieces(text, Speech.maxSpeechInputLength)) Speech.speak(piece);
}

/** Stops whatever is being said, and a reading still waiting for its start. */
export function stopSpeaking(): Promise<void> {
  latest++;
  return Speech.stop();
}

const SENTENCE_END = /[.!?。！？\n]/;
const BLANK = /\s/;

/**
 * `text` in pieces of at most `limit` UTF-16 units that together hold the whole
 * text. A piece ends after a sentence end in the second half of what fits, else
 * after the last blank, else at the limit (never inside a surrogate pair).
 */
export function speechPieces(text: string, limit: number): string[] {
  if (text.length <= limit) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > limit) {
    const end = cutBefore(text, start, start + limit);
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** Where to end a piece that starts at `start` and may not reach `limit`. */
function cutBefore(text: string, start: number, limit: number): number {
  // A sentence end in the window's second half; else the last blank; else any sentence end.
  const half = start + Math.floor((limit - start) / 2);
  let sentence = -1;
  let blank = -1;
  for (let i = limit - 1; i > start && (sentence < 0 || blank < 0); i--) {
    const char = text[i]!;
    if (sentence < 0 && SENTENCE_END.test(char)) {
      if (i >= half) return i + 1;
      sentence = i + 1;
    }
    if (blank < 0 && BLANK.test(char)) blank = i + 1;
  }
  if (blank > 0) return blank;
  if (sentence > 0) return sentence;
  // A low surrogate at the cut belongs with the high one before it.
  const code = text.charCodeAt(limit);
  return code >= 0xdc00 && code <= 0xdfff ? limit - 1 : limit;
}
