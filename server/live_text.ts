// Long texts on the live socket. A history row keeps the text as it was sent,
// up to 200,000 characters (600 KB of UTF-8 in CJK), and a message carrying it
// whole keeps the tab from showing anything until every byte has arrived and
// been parsed. So a message of events holds at most a budget of text in UTF-8
// bytes as sent; an event whose text goes past it is sent cut (`partial`),
// and the rest follows in chunks of its own.
import type { ServerMessage, WireEvent } from '../src/backend/wire';
import { encodeFields } from '../src/backend/wire';
import type { StoredEvent } from './store/types';

const TEXT = 'contentTextOrLink';
/** The most text in one `historyText` message. */
export const TEXT_CHUNK_BYTES = 64 * 1024;

/** The longest start of `text` whose UTF-8 takes at most `maxBytes`, never splitting a character. */
export function utf8Prefix(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes) return text;
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let end = Math.max(0, maxBytes);
  // Back to the start of a character: continuation bytes are 10xxxxxx.
  while (end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  // Cut the text itself at the same place: decoding would turn a lone surrogate into U+FFFD.
  return text.slice(0, bytes.subarray(0, end).toString('utf8').length);
}

export type CutEvents = { events: WireEvent[]; rests: { event: string; text: string }[] };

/**
 * The events as sent in one message whose texts take at most `budgetBytes` in all: an event whose text
 * goes past what is left is cut there (to nothing when nothing is left), and its rest is returned.
 */
export function cutTexts(events: readonly StoredEvent[], budgetBytes: number): CutEvents {
  let left = budgetBytes;
  const rests: CutEvents['rests'] = [];
  const wire = events.map((event): WireEvent => {
    const text = event.data[TEXT];
    if (typeof text !== 'string') return { id: event.id, fields: encodeFields(event.data) };
    const head = utf8Prefix(text, left);
    left -= Buffer.byteLength(head, 'utf8');
    if (head.length === text.length) return { id: event.id, fields: encodeFields(event.data) };
    rests.push({ event: event.id, text: text.slice(head.length) });
    return { id: event.id, fields: encodeFields({ ...event.data, [TEXT]: head }), partial: true };
  });
  return { events: wire, rests };
}

/** The messages that carry the rests of a watch's partial events, in order. */
export function restMessages(id: number, rests: CutEvents['rests']): ServerMessage[] {
  const messages: ServerMessage[] = [];
  for (const rest of rests) {
    let text = rest.text;
    while (text.length > 0) {
      const chunk = utf8Prefix(text, TEXT_CHUNK_BYTES) || text.slice(0, 1);
      text = text.slice(chunk.length);
      messages.push({ type: 'historyText', id, event: rest.event, text: chunk, last: text.length === 0 });
    }
  }
  return messages;
}
