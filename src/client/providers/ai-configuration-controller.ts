// The provider settings for the settings page and the composer: loaded once, then saved, cleared, or
// changed by another browser. Saving and clearing apply to the server's generator at once (the server
// does both in one operation).
import { MiniMaxMusicModel } from '../../shared/ai/models.ts';
import { DEFAULT_AI_MUSIC_SETTINGS } from '../../shared/ai/records.ts';
import type {
  AiMusicCredentialStore,
  AiSettingsInput,
  AiSettingsView,
} from '../services/ai-credential-store.ts';
import type { ClientAiMusicGenerator } from '../services/ai-music-generator.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import { asyncData, asyncError, LOADING, type AsyncValue } from './async-value.ts';

/** The settings as the browser knows them. */
export interface AiProviderSettings extends AiSettingsView {
  /**
   * The service can be called now. Usually the same as `hasKey`, but a key set in the server's
   * environment works without a stored one.
   */
  readonly serviceReady: boolean;
}

/** What the screens assume while the settings are loading or unreadable. */
export const DEFAULT_PROVIDER_SETTINGS: AiProviderSettings = Object.freeze({
  model: DEFAULT_AI_MUSIC_SETTINGS.model,
  region: DEFAULT_AI_MUSIC_SETTINGS.region,
  hasKey: false,
  keyHint: null,
  hosts: Object.freeze({ china: '', international: '' }),
  serviceReady: false,
});

export type AiConfigurationState = AsyncValue<AiProviderSettings>;

/** The key trimmed (a blank one left out, so the stored key stays) and the model one of the offered ids. */
export function normaliseSettings(settings: AiSettingsInput): AiSettingsInput {
  const apiKey = settings.apiKey?.trim() ?? '';
  return {
    ...(apiKey === '' ? {} : { apiKey }),
    model: MiniMaxMusicModel.resolve(settings.model).id,
    region: settings.region,
  };
}

export class AiMusicConfigurationController {
  private readonly store: AiMusicCredentialStore;
  private readonly generator: Pick<
    ClientAiMusicGenerator,
    'checkCoverTools' | 'supportsCoverTools' | 'onCoverToolsChange'
  >;
  private readonly stateValue = new ObservableValue<AiConfigurationState>(LOADING);
  readonly state: Observable<AiConfigurationState> = this.stateValue;
  /** Counts the settings heard from the change stream, so a read that was overtaken by one is dropped. */
  private heard = 0;

  constructor(
    store: AiMusicCredentialStore,
    generator: Pick<ClientAiMusicGenerator, 'checkCoverTools' | 'supportsCoverTools' | 'onCoverToolsChange'>,
  ) {
    this.store = store;
    this.generator = generator;
    store.onChange((view) => {
      this.heard += 1;
      this.publish(view, generator.supportsCoverTools);
    });
    generator.onCoverToolsChange((serviceReady) => {
      const current = this.stateValue.value;
      if (current.state === 'data' && current.value.serviceReady !== serviceReady) {
        this.stateValue.set(asyncData(Object.freeze({ ...current.value, serviceReady })));
      }
    });
    void this._load();
  }

  async save(settings: AiSettingsInput): Promise<boolean> {
    const normalised = normaliseSettings(settings);
    return this.run(() => this.store.write(normalised));
  }

  async clear(): Promise<boolean> {
    return this.run(() => this.store.clear());
  }

  private async _load(): Promise<void> {
    await this.run(() => this.store.read(), { read: true });
  }

  private async run(
    operation: () => Promise<AiSettingsView>,
    { read = false }: { read?: boolean } = {},
  ): Promise<boolean> {
    const heard = this.heard;
    this.stateValue.set(LOADING);
    try {
      const view = await operation();
      // Whether a key is in force is the server's to say (it may come from its environment).
      const serviceReady = await this.generator
        .checkCoverTools()
        .catch(() => this.generator.supportsCoverTools);
      // A save or clear elsewhere, heard while this read was under way, is newer than what it answered.
      if (read && this.heard !== heard) return true;
      this.publish(view, serviceReady);
      return true;
    } catch (error) {
      this.stateValue.set(asyncError(error));
      return false;
    }
  }

  private publish(view: AiSettingsView, serviceReady: boolean): void {
    this.stateValue.set(asyncData(Object.freeze({ ...view, serviceReady })));
  }
}
