/*
 * Checks which command a key press selects and what that command does to the player. A fake target
 * logs each call as a string, so one table can compare seeks, volume and lyrics shifts alike. A
 * second table checks only which command is chosen, depending on the focused control and modifier
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { playerCommandFor, type KeyPress, type PlayerKeyTarget } from './player-keyboard.ts';

function target(
  overrides: Partial<{ playing: boolean; volume: number; position: number; duration: number }> = {},
) {
  const calls: string[] = [];
  const t: PlayerKeyTarget = {
    isPlaying: overrides.playing ?? false,
    volume: overrides.volume ?? 0.5,
    // `??` replaces only a missing override, so a duration of 0 stays 0 and can stand for an
    // unknown length.
    position: () => overrides.position ?? 30_000,
    duration: () => overrides.duration ?? 200_000,
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    seek: (p) => calls.push(`seek ${p}`),
    setVolume: (v) => calls.push(`volume ${v}`),
    shiftLyrics: (delta) => calls.push(`lyrics ${delta}`),
    collapse: () => calls.push('collapse'),
  };
  return { t, calls };
}

const press = (key: string, targetKind: KeyPress['targetKind'] = 'other'): KeyPress => ({ key, targetKind });

describe('full player keys', () => {
  // The edge rows check the clamps: 4,000 − 10,000 stops at 0, 195,000 + 10,000 stops at the
  // duration, and a duration of 0 sets no upper limit. 0.3 − 0.1 is slightly under 0.2 in floating
  // point, so 'volume 0.2' also needs the rounding.
  it.each([
    [' ', {}, 'play'],
    [' ', { playing: true }, 'pause'],
    ['ArrowLeft', {}, 'seek 20000'],
    ['ArrowLeft', { position: 4_000 }, 'seek 0'],
    ['ArrowRight', {}, 'seek 40000'],
    ['ArrowRight', { position: 195_000 }, 'seek 200000'],
    ['ArrowRight', { duration: 0 }, 'seek 40000'],
    ['ArrowUp', { volume: 0.95 }, 'volume 1'],
    ['ArrowDown', { volume: 0.3 }, 'volume 0.2'],
    ['ArrowDown', { volume: 0.05 }, 'volume 0'],
    ['[', {}, 'lyrics -500'],
    [']', {}, 'lyrics 500'],
    ['Escape', {}, 'collapse'],
  ])('%j with %o does %s', (key, state, call) => {
    const { t, calls } = target(state);
    playerCommandFor(press(key))?.perform(t);
    expect(calls).toEqual([call]);
  });

  it.each([
    [press('ArrowLeft', 'slider'), null],
    [press(' ', 'slider'), 'togglePlay'],
    [press(' ', 'button'), null],
    [press('ArrowRight', 'button'), 'seekForward'],
    [press('Escape', 'text'), null],
    [{ ...press('ArrowUp'), ctrlKey: true }, null],
    [press('a'), null],
  ])('leaves %o to the focused control unless it names a command (%s)', (keyPress, name) => {
    expect(playerCommandFor(keyPress)?.name ?? null).toBe(name);
  });
});
