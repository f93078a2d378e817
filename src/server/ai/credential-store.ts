// The AI provider settings on this machine: model and region in "<data dir>/credentials/
// ai_music_settings.json", the key in the secret storage. A file of an earlier version that still holds
// the key in plain text is read, and loses the key at the first write.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { MiniMaxMusicModel, type ModelCatalog } from '../../shared/ai/models.ts';
import { DEFAULT_AI_MUSIC_SETTINGS, type AiMusicSettings } from '../../shared/ai/records.ts';
import type { AiMusicCredentialStore } from '../../shared/ai/services.ts';
import { writeFileAtomic } from '../library/atomic-file.ts';
import { textForm } from './json-members.ts';
import { ensureCredentialsDir, type SecretStorage } from './secret-storage.ts';

export const CREDENTIALS_FOLDER = 'credentials';
export const SETTINGS_FILE_NAME = 'ai_music_settings.json';

/**
 * AiCreation passes this same folder to the key storage, so the settings file and a key kept in a
 * file lie side by side.
 */
export function credentialsDir(dataDir: string): string {
  return path.join(dataDir, CREDENTIALS_FOLDER);
}

/** Settings from the file's text; anything that is not a JSON object gives the defaults. */
export function settingsFromDocument(
  text: string,
  storedKey: string | undefined,
  models: ModelCatalog = MiniMaxMusicModel,
): AiMusicSettings {
  const defaults = { ...DEFAULT_AI_MUSIC_SETTINGS, apiKey: storedKey ?? '' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaults;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return defaults;
  const document = value as Record<string, unknown>;
  return {
    apiKey: storedKey ?? textForm(document.minimaxApiKey)?.trim() ?? '',
    model: models.resolve(textForm(document.minimaxModel)?.trim() ?? '').id,
    region: textForm(document.minimaxRegion) === 'international' ? 'international' : 'china',
  };
}

export class LocalAiMusicCredentialStore implements AiMusicCredentialStore {
  private readonly dir: string;
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly secrets: SecretStorage,
    /** The running provider's models; a model id is stored and read only as one of them. */
    private readonly models: ModelCatalog = MiniMaxMusicModel,
  ) {
    this.dir = credentialsDir(dataDir);
    this.file = path.join(this.dir, SETTINGS_FILE_NAME);
  }

  get secretStorage(): SecretStorage {
    return this.secrets;
  }

  get settingsFile(): string {
    return this.file;
  }

  async read(): Promise<AiMusicSettings> {
    await ensureCredentialsDir(this.dir);
    const storedKey = await this.secrets.get();
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { ...DEFAULT_AI_MUSIC_SETTINGS, apiKey: storedKey ?? '' };
      }
      throw error;
    }
    return settingsFromDocument(text, storedKey, this.models);
  }

  async write(settings: AiMusicSettings): Promise<void> {
    await ensureCredentialsDir(this.dir);
    const key = settings.apiKey.trim();
    if (key === '') await this.secrets.remove();
    else await this.secrets.set(key);
    const document = {
      minimaxModel: this.models.resolve(settings.model).id,
      minimaxRegion: settings.region,
    };
    await writeFileAtomic(this.file, JSON.stringify(document, null, 2));
  }

  async clear(): Promise<void> {
    await ensureCredentialsDir(this.dir);
    await rm(this.file, { force: true });
    await this.secrets.remove();
  }
}
