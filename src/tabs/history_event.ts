// The summary event record as the history list reads it, and the making of its
// row. The backend writes these records; the app only reads them.
import { type DocumentData, type DocValue, Double, Timestamp } from '../backend';
import { formatTimestamp } from './format_timestamp';

/** What one row of the history list shows. */
export type HistoryRow = { title: string; subtitle: string };

export type HistoryRowResult = { ok: true; row: HistoryRow } | { ok: false; error: Error };

export class HistoryEventError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryEventError';
  }
}

/**
 * The row of one summary event. Missing or null fields read as "" (text, kind)
 * and 0 (time); a record whose time is not an integer within the date range,
 * or whose text is not a text, has no row.
 */
export function makeHistoryRow(event: DocumentData): HistoryRowResult {
  try {
    const title = titleOf(event.contentTextOrLink);
    const kind = kindOf(event.contentType);
    const time = timeOf(event.createdOn);
    return { ok: true, row: { title, subtitle: `${kind} - ${formatTimestamp(time)}` } };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new HistoryEventError(String(error)) };
  }
}

function titleOf(value: DocValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new HistoryEventError(`contentTextOrLink is not a text: ${describe(value)}`);
}

function timeOf(value: DocValue | undefined): number {
  if (value === undefined || value === null) return 0;
  // Doubles arrive wrapped, so a plain number here is the cloud's integer.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new HistoryEventError(`createdOn is not an integer: ${describe(value)}`);
}

/** The kind is shown as it stands; the writer picks its labels, so any value is shown in its text form. */
function kindOf(value: DocValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Double) return String(value.value);
  return describe(value);
}

function describe(value: DocValue): string {
  if (value instanceof Double) return `double ${value.value}`;
  if (value instanceof Timestamp) return `timestamp ${value.seconds}s ${value.nanoseconds}ns`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
