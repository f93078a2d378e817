/*
 * Runs `AiCreation` over a real database, file-based key storage and a fake of the music service,
 * to check which key and model the generator ends up with. Each test works in its own temporary
 * folder, while the fake server is shared and reset in between. The key in use is read from the
 * authorization header of a request the fake received, so the assertions cover what is sent, not
 * just what is stored.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LYRICS_PATH, startFakeMiniMax, type FakeMiniMax } from '../../../test/support/fake-minimax.ts';
import { createAppDatabase, type AppDatabase } from '../database/app-database.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { AiCreation } from './ai-creation.ts';
import { fileSecretStorage } from './secret-storage.ts';

let fake: FakeMiniMax;
beforeAll(async () => {
  fake = await startFakeMiniMax();
});
afterAll(() => fake.close());

let folder: { path: string; remove: () => void };
let database: AppDatabase;
/**
 * Every instance made through `creation` lands here. `afterEach` closes them before the database
 * they use, and `splice(0)` empties the list so the next test starts with none.
 */
const created: AiCreation[] = [];
beforeEach(() => {
  fake.reset();
  folder = temporaryFolder();
  database = createAppDatabase({ path: path.join(folder.path, 'tapeloft.sqlite') });
});
afterEach(async () => {
  for (const ai of created.splice(0)) ai.close();
  await database.close();
  folder.remove();
});

const credentials = () => path.join(folder.path, 'credentials');
/**
 * An empty `environmentKey` counts as no configured key, because `combineAiSettings` only falls
 * back to it. The `file` preference keeps the tests away from the keychain of the machine they run
 * on.
 */
function creation(environmentKey = ''): AiCreation {
  const ai = new AiCreation({
    dataDir: folder.path,
    config: { minimaxApiKey: environmentKey, minimaxMusicModel: 'music-3.0-free' },
    endpoints: { hosts: { china: 'cn.test', international: 'intl.test' }, baseUrl: fake.url },
    database,
    credentialStore: 'file',
  });
  created.push(ai);
  return ai;
}
/** The key the service was last called with. */
async function keyInUse(ai: AiCreation): Promise<string | undefined> {
  // Generating lyrics waits for the start-up read, so the stored settings already apply when the
  // request goes out. `at(-1)` picks the latest call, as one test may make several.
  await ai.generateLyrics({ mode: 'writeFullSong', prompt: 'p', lyrics: '' });
  return fake.calls(LYRICS_PATH).at(-1)?.headers.authorization?.replace('Bearer ', '');
}

describe('AI creation at start', () => {
  it("uses a stored key over the environment's, and the environment's when none is stored", async () => {
    expect(await keyInUse(creation('sk-from-env'))).toBe('sk-from-env');
    // An instance reads the store once, at its start, so the newly stored key only shows in a
    // second instance.
    await fileSecretStorage(credentials()).set('sk-stored');
    expect(await keyInUse(creation('sk-from-env'))).toBe('sk-stored');
  });

  it('is not configured with no key anywhere', async () => {
    const ai = creation();
    expect(await ai.supportsCoverTools()).toBe(false);
    await expect(
      ai.submit({ prompt: '雨夜', style: '', mood: '', instrumental: true, vocalGender: 'female' }),
    ).rejects.toMatchObject({
      kind: 'notConfigured',
    });
  });

  it.each([
    [
      'a malformed settings file',
      () => {
        mkdirSync(credentials(), { recursive: true });
        // Cut-off JSON is turned into defaults inside the store. The next case, a file where the
        // folder belongs, makes the store's read reject, and start-up itself falls back.
        writeFileSync(path.join(credentials(), 'ai_music_settings.json'), '{"minimaxRegion":');
      },
    ],
    ['a credentials folder that cannot be used', () => writeFileSync(credentials(), 'a file')],
  ])('starts with the defaults after %s', async (name, spoil) => {
    spoil();
    const ai = creation('sk-from-env');
    await ai.start();
    expect(await keyInUse(ai)).toBe('sk-from-env');
    expect(ai.generator.settings.region).toBe('china');
    expect(ai.generator.settings.model).toBe('music-3.0-free');
  });
});

describe('the settings operations', () => {
  it('keeps the running key when a save leaves it out, and clearing leaves the generator without one', async () => {
    const ai = creation('sk-from-env');
    const events: unknown[] = [];
    ai.onEvent((event) => events.push(event));
    // `hasKey` is false although a key is in use: the view describes what is stored, and the
    // environment's key is never written back.
    expect(await ai.saveSettings({ model: 'music-3.0', region: 'international' })).toMatchObject({
      model: 'music-3.0',
      region: 'international',
      hasKey: false,
    });
    expect(await keyInUse(ai)).toBe('sk-from-env');
    // The key is trimmed to 19 characters, past the 12 needed for a hint, so its last four show.
    // The unknown model `x` resolves to `music-3.0-free`.
    expect(
      await ai.saveSettings({ apiKey: ' sk-saved-0123456789 ', model: 'x', region: 'china' }),
    ).toMatchObject({
      model: 'music-3.0-free',
      hasKey: true,
      keyHint: '6789',
    });
    expect(await keyInUse(ai)).toBe('sk-saved-0123456789');
    // Clearing applies the bare defaults without combining them with the configuration, so the
    // environment's key is not picked up again.
    expect(await ai.clearSettings()).toMatchObject({ hasKey: false, region: 'china' });
    expect(await ai.supportsCoverTools()).toBe(false);
    // Two saves and one clear give three events; applying the stored settings at start publishes
    // none.
    expect(events).toEqual([
      expect.objectContaining({ type: 'aiSettings' }),
      expect.objectContaining({ type: 'aiSettings' }),
      expect.objectContaining({ type: 'aiSettings' }),
    ]);
    expect(JSON.stringify(events)).not.toContain('sk-saved');
  });

  it('reports a store it cannot read as a file-system error', async () => {
    const ai = creation();
    // Starting first creates the credentials folder, which the two lines below need.
    await ai.start();
    writeFileSync(path.join(credentials(), 'ai_music_api_key'), '');
    // A folder in the file's place fails to read with an error other than `ENOENT`, so it is not
    // taken for missing settings. The save fails too, since without an `apiKey` it first reads the
    // stored one.
    mkdirSync(path.join(credentials(), 'ai_music_settings.json'));
    await expect(ai.readSettings()).rejects.toMatchObject({
      kind: 'fileSystem',
      message: '无法读取音乐生成配置',
    });
    await expect(ai.saveSettings({ model: 'm', region: 'china' })).rejects.toMatchObject({
      kind: 'fileSystem',
      message: '无法保存音乐生成配置',
    });
  });
});
