// The listener's sound settings (音量均衡, the pre-amp, clipping prevention, the gain of untagged tracks,
// 交叉淡入淡出): kept in the database's settings table, followed live (a change made in another browser
// applies here too) and handed to the audio handler as they change.

import type { LiveQuery } from '../../shared/live.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import {
  DEFAULT_SOUND_SETTINGS,
  normalizeSoundSettings,
  parseSoundSettings,
  serializeSoundSettings,
  SOUND_SETTINGS_KEY,
  type SoundSettings,
} from '../player/sound/sound-settings.ts';

export interface SoundSettingsStore {
  watchSetting(key: string): LiveQuery<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
}

export interface SoundSettingsTarget {
  setSoundSettings(settings: SoundSettings): void;
}

export class SoundSettingsController {
  private readonly stateValue = new ObservableValue<SoundSettings>(DEFAULT_SOUND_SETTINGS);
  readonly state: Observable<SoundSettings> = this.stateValue;
  /** Writes under way: what the store sends back meanwhile is older than the listener's choice. */
  private writing = 0;
  /** What the store holds, as it last said. */
  private kept: SoundSettings = DEFAULT_SOUND_SETTINGS;

  constructor(
    private readonly store: SoundSettingsStore,
    private readonly target: SoundSettingsTarget,
  ) {
    store.watchSetting(SOUND_SETTINGS_KEY).subscribe(
      (text) => {
        this.kept = parseSoundSettings(text);
        if (this.writing === 0) this.apply(this.kept);
      },
      () => {
        // An unreadable setting leaves the sound as it is.
      },
    );
  }

  /**
   * Changes some settings; they apply at once, and are kept. When they cannot be saved, what is kept
   * plays again (the listener sees it) and the error is the caller's to show.
   */
  async set(changes: Partial<SoundSettings>): Promise<void> {
    const next = normalizeSoundSettings({ ...this.stateValue.value, ...changes });
    this.apply(next);
    this.writing++;
    try {
      await this.store.setSetting(SOUND_SETTINGS_KEY, serializeSoundSettings(next));
    } catch (error) {
      if (this.writing === 1) this.apply(this.kept);
      throw error;
    } finally {
      this.writing--;
    }
  }

  private apply(settings: SoundSettings): void {
    this.stateValue.set(settings);
    this.target.setSoundSettings(settings);
  }
}
