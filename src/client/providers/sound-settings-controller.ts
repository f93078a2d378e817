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
  private readonly _state = new ObservableValue<SoundSettings>(DEFAULT_SOUND_SETTINGS);
  readonly state: Observable<SoundSettings> = this._state;
  /** Writes under way: what the store sends back meanwhile is older than the listener's choice. */
  private _writing = 0;
  /** What the store holds, as it last said. */
  private _kept: SoundSettings = DEFAULT_SOUND_SETTINGS;

  constructor(
    private readonly _store: SoundSettingsStore,
    private readonly _target: SoundSettingsTarget,
  ) {
    _store.watchSetting(SOUND_SETTINGS_KEY).subscribe(
      (text) => {
        this._kept = parseSoundSettings(text);
        if (this._writing === 0) this._apply(this._kept);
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
    const next = normalizeSoundSettings({ ...this._state.value, ...changes });
    this._apply(next);
    this._writing++;
    try {
      await this._store.setSetting(SOUND_SETTINGS_KEY, serializeSoundSettings(next));
    } catch (error) {
      if (this._writing === 1) this._apply(this._kept);
      throw error;
    } finally {
      this._writing--;
    }
  }

  private _apply(settings: SoundSettings): void {
    this._state.set(settings);
    this._target.setSoundSettings(settings);
  }
}
