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
  private readonly _dir: string;
  private readonly _file: string;

  constructor(
    dataDir: string,
    private readonly _secrets: SecretStorage,
    /** The running provider's models; a model id is stored and read only as one of them. */
    private readonly _models: ModelCatalog = MiniMaxMusicModel,
  ) {
    this._dir = credentialsDir(dataDir);
    this._file = path.join(this._dir, SETTINGS_FILE_NAME);
  }

  get secretStorage(): SecretStorage {
    return this._secrets;
  }

  get settingsFile(): string {
    return this._file;
  }

  async read(): Promise<AiMusicSettings> {
    await ensureCredentialsDir(this._dir);
    const storedKey = await this._secrets.get();
    let text: string;
    try {
      text = await readFile(this._file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { ...DEFAULT_AI_MUSIC_SETTINGS, apiKey: storedKey ?? '' };
      }
      throw error;
    }
    return settingsFromDocument(text, storedKey, this._models);
  }

  async write(settings: AiMusicSettings): Promise<void> {
    await ensureCredentialsDir(this._dir);
    const key = settings.apiKey.trim();
    if (key === '') await this._secrets.remove();
    else await this._secrets.set(key);
    const document = {
      minimaxModel: this._models.resolve(settings.model).id,
      minimaxRegion: settings.region,
    };
    await writeFileAtomic(this._file, JSON.stringify(document, null, 2));
  }

  async clear(): Promise<void> {
    await ensureCredentialsDir(this._dir);
    await rm(this._file, { force: true });
    await this._secrets.remove();
  }
}
