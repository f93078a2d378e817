/*
 * Runs SoundSettingsController between an in-memory settings table and a target that records what
 * it is given. The table answers a subscription synchronously, so the start values can be checked
 * right after construction. A write stays open until the test runs its entry in `pending`, which
 * leaves room to change the table or check the state while the write is under way.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SOUND_SETTINGS,
  SOUND_SETTINGS_KEY,
  type SoundSettings,
} from '../player/sound/sound-settings.ts';
import { SoundSettingsController } from './sound-settings-controller.ts';

/** The settings table as the server keeps it, its live watch telling every change, writes answered on request. */
class SettingsTable {
  value: string | undefined;
  private readonly watchers: ((value: string | undefined) => void)[] = [];
  /**
   * One entry for each setSetting call, oldest first; running an entry settles that call's
   * promise.
   */
  readonly pending: (() => void)[] = [];
  /** Set to make the next writes fail, as a server that cannot save does. */
  failure: Error | null = null;

  constructor(value?: string) {
    this.value = value;
  }

  watchSetting(key: string) {
    expect(key).toBe(SOUND_SETTINGS_KEY);
    return {
      subscribe: (onValue: (value: string | undefined) => void) => {
        this.watchers.push(onValue);
        // Tells the present value before subscribe returns; the start cases rely on this, as they
        // await nothing.
        onValue(this.value);
        return () => {};
      },
    };
  }

  setSetting(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this.pending.push(() => {
        // Read when the entry runs, not when setSetting is called. A failed write leaves the value
        // alone and tells no watcher, so the controller's kept settings stay as they were.
        if (this.failure !== null) return reject(this.failure);
        // The watchers hear the value before the promise resolves, so the controller still counts
        // the write as under way and only notes the value as kept.
        this.change(value);
        resolve();
      }),
    );
  }

  /** A write, from here or from another browser, as the live watch tells it. */
  change(value: string): void {
    this.value = value;
    for (const watcher of this.watchers) watcher(value);
  }
}

function handler() {
  const applied: SoundSettings[] = [];
  return { applied, setSoundSettings: (settings: SoundSettings) => applied.push(settings) };
}

describe('the sound settings', () => {
  // In the last row 40 comes out as 15 and 5.4 as 5, while fields missing from the text take their
  // defaults.
  it.each([
    ['nothing stored', undefined, DEFAULT_SOUND_SETTINGS],
    ['unreadable text', '{oops', DEFAULT_SOUND_SETTINGS],
    [
      'stored values, out of range ones brought in',
      JSON.stringify({ normalization: 'album', preampDb: 40, crossfadeSeconds: 5.4, preventClipping: false }),
      {
        ...DEFAULT_SOUND_SETTINGS,
        normalization: 'album',
        preampDb: 15,
        crossfadeSeconds: 5,
        preventClipping: false,
      },
    ],
  ])('applies %s to the player at start', (name, stored, expected) => {
    const target = handler();
    const controller = new SoundSettingsController(new SettingsTable(stored), target);
    expect(controller.state.value).toEqual(expected);
    expect(target.applied.at(-1)).toEqual(expected);
  });

  it('applies a change at once, keeps it, and follows a change made in another browser', async () => {
    const table = new SettingsTable();
    const target = handler();
    const controller = new SoundSettingsController(table, target);
    // Not awaited yet: set applies the settings and queues its write before it returns, but its
    // promise settles only once the pending entry runs.
    const saving = controller.set({ normalization: 'track', crossfadeSeconds: 6 });
    expect(target.applied.at(-1)).toMatchObject({ normalization: 'track', crossfadeSeconds: 6 });
    // An older value arriving while the write is on its way does not undo the choice.
    table.change(JSON.stringify({ normalization: 'off' }));
    expect(controller.state.value.normalization).toBe('track');
    table.pending.shift()!();
    await saving;
    expect(JSON.parse(table.value!)).toMatchObject({ normalization: 'track', crossfadeSeconds: 6 });
    // With the write finished the count is back at 0, so this value from the watch is applied: 6
    // becomes 0.
    table.change(JSON.stringify({ ...controller.state.value, crossfadeSeconds: 0 }));
    expect(target.applied.at(-1)?.crossfadeSeconds).toBe(0);
  });

  it('goes back to what is kept when a change cannot be saved, and says so', async () => {
    const table = new SettingsTable(JSON.stringify({ normalization: 'album' }));
    const target = handler();
    const controller = new SoundSettingsController(table, target);
    table.failure = new Error('保存设置失败');
    const saving = controller.set({ normalization: 'off', crossfadeSeconds: 4 });
    expect(target.applied.at(-1)).toMatchObject({ normalization: 'off', crossfadeSeconds: 4 });
    table.pending.shift()!();
    await expect(saving).rejects.toThrow('保存设置失败');
    // The controller puts the kept settings back before it rethrows, so they are in place once the
    // rejection is seen.
    expect(controller.state.value).toMatchObject({ normalization: 'album', crossfadeSeconds: 0 });
    expect(target.applied.at(-1)).toEqual(controller.state.value);
  });
});
