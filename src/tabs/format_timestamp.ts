// How a summary event's time is shown: en-US conventions in the device's time
// zone, whatever the device's language.

/** The largest distance from the epoch, in milliseconds, that a date can lie (100,000,000 days). */
export const MAX_TIMESTAMP_MS = 8_640_000_000_000_000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Milliseconds since 1970-01-01 UTC → "Mar 5, 2024 3:07 PM" in the device's
 * time zone: the date as "MMM d, y", one plain space, the time as "h:mm a".
 * Written out rather than through the platform's date formatting, whose en-US
 * "jm" puts a narrow no-break space before AM/PM. Throws a RangeError outside
 * ±8,640,000,000,000,000.
 */
export function formatTimestamp(ms: number): string {
  if (!(Math.abs(ms) <= MAX_TIMESTAMP_MS)) {
    throw new RangeError(`Time value out of range: ${ms}`);
  }
  const date = new Date(ms);
  // "y" is the year of the era: 1 BC is year 1, 2 BC year 2.
  const fullYear = date.getFullYear();
  const year = fullYear > 0 ? fullYear : 1 - fullYear;
  const hours = date.getHours();
  const minutes = date.getMinutes();
  return (
    `${MONTHS[date.getMonth()]} ${date.getDate()}, ${year} ` +
    `${hours % 12 || 12}:${minutes < 10 ? '0' : ''}${minutes} ${hours < 12 ? 'AM' : 'PM'}`
  );
}
