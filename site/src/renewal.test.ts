/*
 * Checks renewalDay over a year's end and at the last and first second of a month, UTC.
 */
import { renewalDay } from './renewal';

describe('renewalDay', () => {
  test.each([
    ['2026-12-21T10:00:00Z', 'January 1, 2027'],
    ['2026-01-31T23:59:59Z', 'February 1, 2026'],
    ['2026-03-01T00:00:00Z', 'April 1, 2026'],
  ])('at %s the credits renew on %s', (now, day) => {
    expect(renewalDay(new Date(now))).toBe(day);
  });
});
