// How a summary event's time is shown: en-US conventions in the device's time
// zone, whatever the device's language.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

/** The largest distance from the epoch, in milliseconds, that a date can lie (100,000,000 days). */
export const MAX_TIMESTAMP_MS = 8_640_000_000_000_000;

// Imported piece by piece: the package's index pulls in every function and
// every locale. date-fns writes the pattern's spaces as typed, where ICU's en-US "jm" puts a
// narrow no-break space before AM/PM; the pattern is the one that skeletons
// "yMMMd" and "jm" expand to.
const PATTERN = 'MMM d, y h:mm a';

/**
 * Milliseconds since 1970-01-01 UTC → "Mar 5, 2024 3:07 PM" in the device's
 * time zone. Throws a RangeError outside ±8,640,000,000,000,000.
 */
export function formatTimestamp(ms: number): string {
  if (!(Math.abs(ms) <= MAX_TIMESTAMP_MS)) {
    throw new RangeError(`Time value out of range: ${ms}`);
  }
  return format(ms, PATTERN, { locale: enUS });
}
