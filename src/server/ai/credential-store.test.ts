import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { LocalAiMusicCredentialStore, SETTINGS_FILE_NAME } from './credential-store.ts';
import {
  chooseSecretStorage,
  fileSecretStorage,
  KEY_FILE_NAME,
  type KeychainEntry,
} from './secret-storage.ts';

let folder: { path: string; remove: () => void };
beforeEach(() => {
  folder = temporaryFolder();
});
afterEach(() => folder.remove());

const dir = () => path.join(folder.path, 'credentials');
/**
 * Builds a new store at each call, so a read after a write has to come from disk and not from
 * anything an instance remembers.
 */
const store = () => new LocalAiMusicCredentialStore(folder.path, fileSecretStorage(dir()));
/**
 * Goes around the store to plant text that its own `write` would not produce. The folder is
 * created here because the store makes it only on first use.
 */
const writeSettingsFile = (text: string) => {
  mkdirSync(dir(), { recursive: true });
  writeFileSync(path.join(dir(), SETTINGS_FILE_NAME), text);
};
const DEFAULTS = { apiKey: '', model: 'music-3.0-free', region: 'china' };

describe('the AI settings store', () => {
  it("reads an earlier version's file with the key in it, and drops the key at the first write", async () => {
    writeSettingsFile(
      '{"minimaxApiKey":"  sk-legacy-key-1234  ","minimaxModel":"music-3.0","minimaxRegion":"international"}',
    );
    const settings = await store().read();
    expect(settings).toEqual({ apiKey: 'sk-legacy-key-1234', model: 'music-3.0', region: 'international' });

    // `write` hands the key to the secret storage before it replaces the file, so the old plain
    // copy goes only after the key is held elsewhere.
    await store().write(settings);
    const text = readFileSync(path.join(dir(), SETTINGS_FILE_NAME), 'utf8');
    // The exact text matters here: two-space indentation, no final line break and no key member.
    expect(text).toBe('{\n  "minimaxModel": "music-3.0",\n  "minimaxRegion": "international"\n}');
    expect(readFileSync(path.join(dir(), KEY_FILE_NAME), 'utf8')).toBe('sk-legacy-key-1234');
    expect(await store().read()).toEqual(settings);
  });

  it.each([
    ['a model in other letters', '{"minimaxModel":"Music-3.0"}', DEFAULTS],
    [
      'a model not offered',
      '{"minimaxModel":"music-2.5","minimaxRegion":"international"}',
      { ...DEFAULTS, region: 'international' },
    ],
    ['a region in other letters', '{"minimaxRegion":"International"}', DEFAULTS],
    ['a JSON array', '[1,2]', DEFAULTS],
    ['text that is not JSON', 'minimax', DEFAULTS],
    ['a key that is a number', '{"minimaxApiKey":5}', { ...DEFAULTS, apiKey: '5' }],
  ])('reads %s as the settings it can', async (name, text, expected) => {
    // Each member falls back by itself: an unknown model becomes the first one while a valid
    // region beside it is kept. An array does parse as JSON but is turned down as a whole, and the
    // number 5 is read as the text `5`.
    writeSettingsFile(text);
    expect(await store().read()).toEqual(expected);
  });

  it('prefers the protected key over a plain one in the file, and gives defaults without a file', async () => {
    expect(await store().read()).toEqual(DEFAULTS);
    // With a key in the secret storage and no settings file, `read` combines that key with the
    // default model and region.
    await fileSecretStorage(dir()).set('sk-protected');
    expect((await store().read()).apiKey).toBe('sk-protected');
    writeSettingsFile('{"minimaxApiKey":"sk-plain"}');
    expect((await store().read()).apiKey).toBe('sk-protected');
  });

  it('keeps the key readable only by the user, and stores an unknown model as the first one', async () => {
    // Both values change on the way in: the key loses its surrounding spaces, and `gpt`, which is
    // not in the catalog, is stored as `music-3.0-free`.
    await store().write({ apiKey: '  sk-new-key  ', model: 'gpt', region: 'china' });
    expect(JSON.parse(readFileSync(path.join(dir(), SETTINGS_FILE_NAME), 'utf8'))).toEqual({
      minimaxModel: 'music-3.0-free',
      minimaxRegion: 'china',
    });
    // Windows has no such permission bits to compare. The mask `0o777` drops the file type from
    // the mode, so a regular file's `0o100600` compares as `0o600`.
    if (process.platform !== 'win32') {
      expect(statSync(dir()).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(dir(), KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    }
    expect((await store().read()).apiKey).toBe('sk-new-key');
  });

  it('clears the file and the key, and an empty key removes the stored one', async () => {
    await store().write({ apiKey: 'sk-a', model: 'music-3.0', region: 'international' });
    await store().clear();
    expect(await store().read()).toEqual(DEFAULTS);
    await store().write({ apiKey: 'sk-a', model: 'music-3.0', region: 'china' });
    // A key of spaces trims to nothing, which makes `write` remove the stored key instead of
    // saving a blank one.
    await store().write({ apiKey: ' ', model: 'music-3.0', region: 'china' });
    expect((await store().read()).apiKey).toBe('');
  });

  it('passes on a folder it cannot use', async () => {
    // A plain file now sits where the folder belongs. Only a missing settings file gives defaults;
    // this error reaches the caller, and either code is accepted.
    writeFileSync(dir(), 'not a folder');
    await expect(store().read()).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});

describe('choosing where the key lives', () => {
  // Only the reading of the password differs between the cases; the other two operations simply
  // succeed.
  const keychain = (getPassword: KeychainEntry['getPassword']): KeychainEntry => ({
    getPassword,
    setPassword: async () => undefined,
    deleteCredential: async () => true,
  });
  // The entry is passed as a function so that opening it can fail as well, as with a library that
  // does not load. The 100 ms limit keeps the case that never answers short.
  const choose = (entry: () => Promise<KeychainEntry>, preference: 'auto' | 'file' = 'auto') =>
    chooseSecretStorage({ credentialsDir: dir(), preference, openKeychain: entry, probeTimeoutMs: 100 });

  // An answer of `null`, meaning no password is there yet, still counts as a working keychain. The
  // silent one settles only when its signal is aborted, so that case depends on the probe giving
  // up by itself.
  it.each([
    ['a keychain that answers', async () => keychain(async () => null), 'auto', 'keychain'],
    [
      'a keychain that fails',
      async () => keychain(async () => Promise.reject(new Error('no session bus'))),
      'auto',
      'file',
    ],
    ['a library that does not load', () => Promise.reject(new Error('no binding')), 'auto', 'file'],
    [
      'a keychain that never answers',
      async () =>
        keychain(
          (signal) =>
            new Promise((resolve, reject) =>
              signal?.addEventListener('abort', () => reject(new Error('timed out'))),
            ),
        ),
      'auto',
      'file',
    ],
    ['the file when asked for', async () => keychain(async () => null), 'file', 'file'],
  ] as const)('uses %s', async (name, entry, preference, kind) => {
    expect((await choose(entry, preference)).kind).toBe(kind);
  });
});
