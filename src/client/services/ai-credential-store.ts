// The provider settings from the browser's side. The key is write-only: it goes to the server, and what
// comes back says only whether one is stored (and, for a long one, its last four characters).
import type { MiniMaxApiRegion } from '../../shared/ai/records.ts';
import type { AiSettingsView } from '../../shared/api/ai.ts';
import type { Api } from './api-client.ts';
import type { AiStreamEvent } from './live-events.ts';

export type { AiSettingsView };

/** Settings to save; without `apiKey` the stored key stays. */
export interface AiSettingsInput {
  readonly apiKey?: string;
  readonly model: string;
  readonly region: MiniMaxApiRegion;
}

export interface AiMusicCredentialStore {
  read(): Promise<AiSettingsView>;
  /** Stores the settings and applies them to the server's generator; answers what is stored now. */
  write(settings: AiSettingsInput): Promise<AiSettingsView>;
  /** Removes the stored settings and key; the generator goes back to the defaults. */
  clear(): Promise<AiSettingsView>;
  /** Settings saved or cleared by any client. */
  onChange(listener: (settings: AiSettingsView) => void): () => void;
}

export class ApiAiMusicCredentialStore implements AiMusicCredentialStore {
  constructor(
    private readonly api: Pick<Api, 'ai'>,
    private readonly events: { onAiEvent(listener: (event: AiStreamEvent) => void): () => void },
  ) {}

  read(): Promise<AiSettingsView> {
    return this.api.ai.settings.read.query();
  }

  write(settings: AiSettingsInput): Promise<AiSettingsView> {
    return this.api.ai.settings.save.mutate({
      model: settings.model,
      region: settings.region,
      ...(settings.apiKey === undefined ? {} : { apiKey: settings.apiKey }),
    });
  }

  clear(): Promise<AiSettingsView> {
    return this.api.ai.settings.clear.mutate();
  }

  onChange(listener: (settings: AiSettingsView) => void): () => void {
    return this.events.onAiEvent((event) => {
      if (event.type === 'aiSettings') listener(event.settings);
    });
  }
}
