/*
 * Checks the pure placement rule with plain numbers, no DOM: notices rest 24 from the bottom
 * unless the room below the keys is under 92 (24 + 56 + 12).
 */
import { describe, expect, it } from 'vitest';
import { playerNoticeBottom } from './player-notice-lift.ts';

describe('notices over the full player on a phone', () => {
  // The second row sits exactly on the limit, 667 − 575 = 92; the third has only 42 below, so 568
  // − 470 + 12 = 110.
  it.each([
    ['below the keys on a tall phone', 844, { top: 560, bottom: 616 }, 24],
    ['just fitting below them', 667, { top: 519, bottom: 575 }, 24],
    ['above them when the room below is short', 568, { top: 470, bottom: 526 }, 110],
    ['at the bottom while the player is still on its way', 844, undefined, 24],
  ])('%s', (_case, height, keys, bottom) => {
    expect(playerNoticeBottom(height, keys)).toBe(bottom);
  });
});
