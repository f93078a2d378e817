/*
 * Runs creationTimeText against a fixed now, one case for each wording from today back to an
 * earlier year, so the results do not depend on the day of the run.
 */
import { expect, it } from 'vitest';
import { creationTimeText } from './creation-time.ts';

/**
 * Months count from 0: this is 3 May 2025, local time.
 */
const now = new Date(2025, 4, 3, 14, 40, 0).getTime();

it.each([
  ['earlier today', new Date(2025, 4, 3, 14, 32, 5), '今天 14:32:05'],
  ['just after midnight', new Date(2025, 4, 3, 0, 0, 9), '今天 00:00:09'],
  ['yesterday', new Date(2025, 4, 2, 23, 59, 59), '昨天 23:59:59'],
  ['this year', new Date(2025, 0, 1, 8, 5, 0), '1月1日 08:05:00'],
  ['an earlier year', new Date(2024, 11, 31, 9, 1, 40), '2024年12月31日 09:01'],
])('%s', (caseName, at, text) => {
  expect(creationTimeText(at.getTime(), now)).toBe(text);
});

it('tells two tries of one minute apart', () => {
  const first = new Date(2025, 4, 3, 14, 32, 5).getTime();
  expect(creationTimeText(first, now)).not.toBe(creationTimeText(first + 20_000, now));
});
