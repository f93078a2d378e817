import { describe, expect, it } from 'vitest';
import { ReadBudget, type Grant } from './read-budget.ts';

/** One step: a read asks for bytes (and what it should get), hands some to another holder, or releases. */
type Step =
  | readonly ['ask', id: number, bytes: number, expected: Grant]
  | readonly ['hand', from: number, to: string, bytes: number]
  | readonly ['release', id: number | string];

/** Runs the steps on a budget of 10 with a share of 6 per read; returns the reads granted later, in order. */
function run(steps: readonly Step[]): { budget: ReadBudget; late: number[] } {
  const budget = new ReadBudget(10, 6);
  const late: number[] = [];
  for (const step of steps) {
    if (step[0] === 'ask') {
      expect(
        budget.request(String(step[1]), step[2], () => late.push(step[1])),
        `${step}`,
      ).toBe(step[3]);
    } else if (step[0] === 'hand') budget.hand(String(step[1]), step[2], step[3]);
    else budget.release(String(step[1]));
    expect(budget.held).toBeLessThanOrEqual(budget.total);
  }
  return { budget, late };
}

describe('the read budget', () => {
  it.each<[string, Step[], number[], number]>([
    [
      'grants while all can still finish',
      [
        ['ask', 1, 4, 'granted'],
        ['ask', 2, 4, 'granted'],
        ['ask', 1, 2, 'granted'],
      ],
      [],
      10,
    ],
    [
      'refuses more than one read may hold, before any wait',
      [
        ['ask', 1, 4, 'granted'],
        ['ask', 1, 3, 'refused'],
      ],
      [],
      4,
    ],
    [
      // Three reads of 3 each would leave 1 free, and none of them could get the rest of its share.
      'holds back a grant that could leave every read waiting on the others',
      [
        ['ask', 1, 3, 'granted'],
        ['ask', 2, 3, 'granted'],
        ['ask', 3, 3, 'waiting'],
      ],
      [],
      6,
    ],
    [
      'lets the read holding the most go on past one that waits, which follows once bytes come back',
      [
        ['ask', 1, 3, 'granted'],
        ['ask', 2, 3, 'granted'],
        ['ask', 3, 3, 'waiting'],
        ['ask', 1, 3, 'granted'],
        ['release', 1],
      ],
      [3],
      6,
    ],
    [
      'passes over a request that cannot be granted yet for a later one that can',
      [
        ['ask', 1, 6, 'granted'],
        ['ask', 2, 5, 'waiting'],
        ['ask', 3, 4, 'granted'],
        ['release', 1],
      ],
      [2],
      9,
    ],
    [
      'serves the waiting oldest first',
      [
        ['ask', 1, 6, 'granted'],
        ['ask', 2, 5, 'waiting'],
        ['ask', 3, 5, 'waiting'],
        ['release', 1],
        ['release', 2],
      ],
      [2, 3],
      5,
    ],
    [
      // What a read that ended left in its worker comes back with the worker; it does not hold up a grant.
      'counts on what holders that ask for nothing more will give back',
      [
        ['ask', 1, 6, 'granted'],
        ['hand', 1, 'worker', 4],
        ['release', 1],
        ['ask', 2, 6, 'granted'],
      ],
      [],
      10,
    ],
    [
      'serves the waiting once a holder gives back what it was handed',
      [
        ['ask', 1, 6, 'granted'],
        ['hand', 1, 'worker', 6],
        ['ask', 2, 6, 'waiting'],
        ['release', 'worker'],
      ],
      [2],
      6,
    ],
    [
      'forgets the wait of a read abandoned while waiting',
      [
        ['ask', 1, 6, 'granted'],
        ['ask', 2, 5, 'waiting'],
        ['release', 2],
        ['release', 1],
      ],
      [],
      0,
    ],
  ])('%s', (caseName, steps, late, held) => {
    const result = run(steps);
    expect(result.late).toEqual(late);
    expect(result.budget.held).toBe(held);
    expect(result.budget.peak).toBeLessThanOrEqual(10);
  });
});
