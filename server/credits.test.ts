// The credit rule on its own: the allowance of each plan, and what a profile holds as months go by.
import { allowanceFor, creditsNow, DEFAULT_ALLOWANCES, monthOf } from './credits';

const DEC_31_LAST_MS = Date.UTC(2026, 11, 31, 23, 59, 59, 999);
const JAN_1 = Date.UTC(2027, 0, 1);
const JAN_15 = Date.UTC(2027, 0, 15, 12);

test.each([
  [DEC_31_LAST_MS, '2026-12'],
  [JAN_1, '2027-01'],
  [Date.UTC(2027, 8, 30, 23), '2027-09'],
])('the month of %d is %s, in UTC', (ms, month) => {
  expect(monthOf(ms)).toBe(month);
});

describe('the monthly allowance of a plan', () => {
  test.each([
    ['free', 5],
    ['pro', 100],
    // A plan this service does not know (a typo by the operator, a plan retired) is treated as free.
    ['enterprise', 5],
    ['Pro', 5],
    [undefined, 5],
    [null, 5],
    [100, 5],
    // Names every object has are not plans.
    ['toString', 5],
    ['__proto__', 5],
  ])('%j gets %d', (plan, credits) => {
    expect(allowanceFor(plan, DEFAULT_ALLOWANCES)).toBe(credits);
  });

  test('the allowances are a setting: an unknown plan follows the free one', () => {
    expect(allowanceFor('team', { free: 2, pro: 50 })).toBe(2);
    expect(allowanceFor('pro', { free: 2, pro: 50 })).toBe(50);
  });
});

describe('the credits a profile holds now', () => {
  const profile = (plan: unknown, availableCredits: unknown) => ({ plan, availableCredits }) as never;

  test.each([
    // plan, credits stored, month of the last restore, now: credits, month recorded, restored
    ['free', 3, '2027-01', JAN_15, 3, '2027-01', false],
    ['free', 0, '2027-01', JAN_15, 0, '2027-01', false],
    // No month recorded yet: the profile was made with its allowance, so nothing is restored.
    ['free', 2, null, JAN_15, 2, '2027-01', false],
    // A new month restores the plan's allowance, whatever was left.
    ['free', 0, '2026-12', JAN_1, 5, '2027-01', true],
    ['free', 4, '2026-12', JAN_1, 5, '2027-01', true],
    ['pro', 0, '2026-12', JAN_15, 100, '2027-01', true],
    ['enterprise', 0, '2026-11', JAN_15, 5, '2027-01', true],
    ['free', 0, '2026-12', DEC_31_LAST_MS, 0, '2026-12', false],
    // A clock set back never takes the recorded month backwards, nor restores.
    ['free', 1, '2027-02', JAN_15, 1, '2027-02', false],
    // Stored credits that are no whole number count as none.
    ['free', '5', '2027-01', JAN_15, 0, '2027-01', false],
    ['free', 2.5, '2027-01', JAN_15, 0, '2027-01', false],
  ])('%s with %j, restored in %s, at %d: %d credits', (plan, stored, month, now, credits, recorded, restored) => {
    expect(creditsNow(profile(plan, stored), month, now, DEFAULT_ALLOWANCES)).toEqual({
      credits,
      month: recorded,
      restored,
    });
  });
});
