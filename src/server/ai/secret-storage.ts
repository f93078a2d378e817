// Where the MiniMax key is kept: the OS keychain where one answers, otherwise a file in the credentials
// folder that only the user can read. Which one is decided once, at start.
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { temporaryPathFor } from '../temporary-names.ts';

export interface SecretStorage {
  readonly kind: 'keychain' | 'file';
  /** Where the key is, for the start-up line; never the key. */
  readonly description: string;
  get(): Promise<string | undefined>;
  set(secret: string): Promise<void>;
  remove(): Promise<void>;
}

export const KEY_FILE_NAME = 'ai_music_api_key';
const KEYCHAIN_SERVICE = 'Tapeloft';

/** The credentials folder, readable only by the user (0700), created with its parents. */
export async function ensureCredentialsDir(dir: string): Promise<void> {
  // Parents keep the usual mode; only the credentials folder itself is closed to others.
  await mkdir(path.dirname(dir), { recursive: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await chmod(dir, 0o700);
}

export function fileSecretStorage(credentialsDir: string): SecretStorage {
  const file = path.join(credentialsDir, KEY_FILE_NAME);
  return {
    kind: 'file',
    description: file,
    async get() {
      await ensureCredentialsDir(credentialsDir);
      try {
        const text = (await readFile(file, 'utf8')).trim();
        return text === '' ? undefined : text;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async set(secret) {
      await ensureCredentialsDir(credentialsDir);
      const temporary = temporaryPathFor(file);
      try {
        // Created 0600 from the start: the key is never readable by anyone else, not even briefly.
        const handle = await open(temporary, 'wx', 0o600);
        try {
          await handle.writeFile(secret, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, file);
        if (process.platform !== 'win32') await chmod(file, 0o600);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },
    async remove() {
      await rm(file, { force: true });
    },
  };
}

/** The part of a keychain entry this store uses (the shape of `@napi-rs/keyring`'s AsyncEntry). */
export interface KeychainEntry {
  getPassword(signal?: AbortSignal | null): Promise<string | null | undefined>;
  setPassword(password: string, signal?: AbortSignal | null): Promise<void>;
  deleteCredential(signal?: AbortSignal | null): Promise<boolean>;
}

export function keychainSecretStorage(entry: KeychainEntry): SecretStorage {
  return {
    kind: 'keychain',
    description: 'keychain',
    async get() {
      const value = (await entry.getPassword())?.trim() ?? '';
      return value === '' ? undefined : value;
    },
    set: (secret) => entry.setPassword(secret),
    async remove() {
      await entry.deleteCredential();
    },
  };
}

/**
 * The keychain entry for this data folder. On Linux only the Secret Service counts: the kernel keyring
 * the library would otherwise fall back to forgets everything at reboot.
 */
export async function openKeychainEntry(dataDir: string): Promise<KeychainEntry> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  return new AsyncEntry(KEYCHAIN_SERVICE, `minimax-api-key:${path.resolve(dataDir)}`, {
    linux: { store: 'secret-service' },
  });
}

export interface ChooseSecretStorageOptions {
  readonly credentialsDir: string;
  /** `file` skips the keychain altogether. */
  readonly preference: 'auto' | 'file';
  readonly openKeychain: () => Promise<KeychainEntry>;
  /** A keychain that does not answer within this time (a locked one waiting for a prompt) is not used. */
  readonly probeTimeoutMs?: number;
}

/** The keychain when a read from it succeeds; otherwise the file. */
export async function chooseSecretStorage(options: ChooseSecretStorageOptions): Promise<SecretStorage> {
  const file = fileSecretStorage(options.credentialsDir);
  if (options.preference === 'file') return file;
  const timeoutMs = options.probeTimeoutMs ?? 3000;
  let timer: NodeJS.Timeout | undefined;
  try {
    const entry = await options.openKeychain();
    const probe = entry.getPassword(AbortSignal.timeout(timeoutMs));
    // Also bounded here, for a keychain that does not honour the signal.
    const late = new Promise<never>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the keychain did not answer')), timeoutMs);
    });
    await Promise.race([probe, late]);
    return keychainSecretStorage(entry);
  } catch {
    // No keychain here (no session bus, a headless server, an unsupported platform): the file it is.
    return file;
  } finally {
    clearTimeout(timer);
  }
}
