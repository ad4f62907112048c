// The shown time depends on the process's time zone, which Node fixes when the
// process starts and which a Jest worker cannot change for its own code. Each
// device is therefore a child Node process with its own TZ (and language).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { formatTimestamp, MAX_TIMESTAMP_MS } from './format_timestamp';

/**
 * The keys are environment variable names, so a device can be spread straight into the child's
 * environment.
 */
type Device = { TZ: string; LANG: string };
const UTC: Device = { TZ: 'UTC', LANG: 'en_US.UTF-8' };
const NEW_YORK: Device = { TZ: 'America/New_York', LANG: 'en_US.UTF-8' };
/**
 * Expected to show the same texts as UTC, which proves that the language setting has no effect on
 * the output.
 */
const GERMAN_UTC: Device = { TZ: 'UTC', LANG: 'de_DE.UTF-8' };

/**
 * The child reports a throw as the error's name, so this cell compares like an ordinary text.
 */
const RANGE_ERROR = 'RangeError';

//          ms,                     UTC,                          America/New_York
const table: Array<[string, number, string, string]> = [
  ['example 1', 1709651220000, 'Mar 5, 2024 3:07 PM', 'Mar 5, 2024 10:07 AM'],
  ['example 2', 1717243200000, 'Jun 1, 2024 12:00 PM', 'Jun 1, 2024 8:00 AM'],
  ['the epoch', 0, 'Jan 1, 1970 12:00 AM', 'Dec 31, 1969 7:00 PM'],
  ['just before the epoch', -1, 'Dec 31, 1969 11:59 PM', 'Dec 31, 1969 6:59 PM'],
  ['midnight in UTC', Date.UTC(2024, 11, 25, 0, 0), 'Dec 25, 2024 12:00 AM', 'Dec 24, 2024 7:00 PM'],
  ['midnight in New York', Date.UTC(2024, 0, 15, 5, 0), 'Jan 15, 2024 5:00 AM', 'Jan 15, 2024 12:00 AM'],
  ['noon in UTC', Date.UTC(2024, 6, 4, 12, 0), 'Jul 4, 2024 12:00 PM', 'Jul 4, 2024 8:00 AM'],
  ['noon in New York', Date.UTC(2024, 6, 4, 16, 0), 'Jul 4, 2024 4:00 PM', 'Jul 4, 2024 12:00 PM'],
  ['a one-digit day, 1 PM', Date.UTC(2025, 1, 9, 13, 0), 'Feb 9, 2025 1:00 PM', 'Feb 9, 2025 8:00 AM'],
  [
    'a two-digit day, a minute to midnight',
    Date.UTC(2023, 10, 28, 23, 59),
    'Nov 28, 2023 11:59 PM',
    'Nov 28, 2023 6:59 PM',
  ],
  [
    'first 1:30 AM of the autumn clock change',
    Date.UTC(2024, 10, 3, 5, 30),
    'Nov 3, 2024 5:30 AM',
    'Nov 3, 2024 1:30 AM',
  ],
  [
    'second 1:30 AM of the autumn clock change',
    Date.UTC(2024, 10, 3, 6, 30),
    'Nov 3, 2024 6:30 AM',
    'Nov 3, 2024 1:30 AM',
  ],
  // The year is the year of the era, as the "y" pattern letter defines it.
  ['the latest date', MAX_TIMESTAMP_MS, 'Sep 13, 275760 12:00 AM', 'Sep 12, 275760 8:00 PM'],
  ['the earliest date', -MAX_TIMESTAMP_MS, 'Apr 20, 271822 12:00 AM', 'Apr 19, 271822 7:03 PM'],
  ['one past the latest', MAX_TIMESTAMP_MS + 1, RANGE_ERROR, RANGE_ERROR],
  ['one past the earliest', -MAX_TIMESTAMP_MS - 1, RANGE_ERROR, RANGE_ERROR],
];

/**
 * An absolute path, because a script passed with -e has no file of its own for a relative require
 * to start from.
 */
const modulePath = path.join(__dirname, 'format_timestamp.ts');
/**
 * With -e there is no script path in argv, so the first extra argument is argv[1]. The catch sits
 * inside the map: a timestamp that throws still fills its slot, and the results stay aligned with
 * the table rows. JSON.stringify turns the path into a valid string literal, backslashes included.
 */
const childScript = `
  const { formatTimestamp } = require(${JSON.stringify(modulePath)});
  const out = JSON.parse(process.argv[1]).map((ms) => {
    try { return formatTimestamp(ms); } catch (error) { return error.name; }
  });
  process.stdout.write(JSON.stringify(out));
`;

/** Formats every timestamp of the table in a fresh Node process set up as `device`. */
function formatOn(device: Device): string[] {
  // The device is spread after process.env so that its TZ and LANG win, and LC_ALL is set as well
  // because it overrides LANG and the other LC_ variables. One child formats the whole table, and
  // a non-zero exit throws here.
  const stdout = execFileSync(
    process.execPath,
    ['--import', 'tsx', '-e', childScript, JSON.stringify(table.map((row) => row[1]))],
    {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, ...device, LC_ALL: device.LANG },
      encoding: 'utf8',
    },
  );
  return JSON.parse(stdout) as string[];
}

// The column is an index into a table row: 2 holds the UTC text, 3 the New York text.
describe.each([
  { device: 'UTC', setup: UTC, column: 2 },
  { device: 'America/New_York', setup: NEW_YORK, column: 3 },
  { device: 'UTC with a German language setting', setup: GERMAN_UTC, column: 2 },
] as const)('formatTimestamp on a device in $device', ({ setup, column }) => {
  // Filled in beforeAll, after the cases below have been built, so each case carries its index and
  // looks up its result when it runs.
  let shown: string[] = [];
  beforeAll(() => {
    shown = formatOn(setup);
  });

  test.each(table.map((row, i) => ({ name: row[0], ms: row[1], expected: row[column], i })))(
    '$name ($ms) → $expected',
    ({ expected, i }) => {
      expect(shown[i]).toBe(expected);
    },
  );
});

test('every space is a plain U+0020', () => {
  // Runs in the Jest process itself: the zone may change the digits but not the four spaces. The
  // \s class also matches a narrow no-break space, which would then differ from the expected list.
  const text = formatTimestamp(1709651220000);
  expect([...text].filter((c) => /\s/.test(c))).toEqual([' ', ' ', ' ', ' ']);
});

// Checks the error's class, where the table compares just its name. The limits plus or minus 1 are
// still exact doubles, being below 2^53.
test.each([MAX_TIMESTAMP_MS + 1, -MAX_TIMESTAMP_MS - 1, Number.MAX_SAFE_INTEGER])('%d is out of range', (ms) => {
  expect(() => formatTimestamp(ms)).toThrow(RangeError);
});
