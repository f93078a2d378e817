import { describe, expect, it } from 'vitest';
import { combineAiSettings, DEFAULT_AI_PROVIDER_SETTINGS } from './app-services.ts';
import { resolveConfig } from './config.ts';

const platform = { platform: 'linux', homeDir: '/home/ann', cwd: '/', isDirectory: () => false } as const;
const configWith = (env: NodeJS.ProcessEnv) => resolveConfig([], env, platform);

describe('the AI key and model at start', () => {
  it.each([
    [
      'a stored key wins over the environment',
      { apiKey: 'stored', model: '' },
      { MINIMAX_API_KEY: 'env' },
      'stored',
      'music-3.0-free',
    ],
    [
      'no stored key takes the environment',
      { apiKey: '', model: '' },
      { MINIMAX_API_KEY: 'env' },
      'env',
      'music-3.0-free',
    ],
    ['nothing anywhere leaves the key empty', DEFAULT_AI_PROVIDER_SETTINGS, {}, '', 'music-3.0-free'],
    [
      'an empty stored model never reaches the environment',
      { apiKey: '', model: '' },
      { MINIMAX_MUSIC_MODEL: 'x' },
      '',
      'music-3.0-free',
    ],
    [
      'a stored model stays',
      { apiKey: 'k', model: 'music-2.5' },
      { MINIMAX_MUSIC_MODEL: 'x' },
      'k',
      'music-2.5',
    ],
  ])('%s', (_name, stored, env, apiKey, model) => {
    expect(combineAiSettings(stored, configWith(env))).toEqual({ apiKey, model });
  });
});
