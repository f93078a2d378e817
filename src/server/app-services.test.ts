/*
 * Checks how the stored AI settings and the environment combine at start. Each case resolves a
 * configuration from a small environment, merges it with the stored settings and compares the
 * whole result. The key may come from either side, with the stored one first; the expected model
 * comes from the stored value alone.
 */
import { describe, expect, it } from 'vitest';
import { combineAiSettings, DEFAULT_AI_PROVIDER_SETTINGS } from './app-services.ts';
import { resolveConfig } from './config.ts';

/**
 * Fixed values in place of the real machine, so the outcome does not depend on where the tests
 * run.
 */
const platform = { platform: 'linux', homeDir: '/home/ann', cwd: '/', isDirectory: () => false } as const;
const configWith = (env: NodeJS.ProcessEnv) => resolveConfig([], env, platform);
const china = { region: 'china' } as const;

describe('the AI key and model at start', () => {
  // Each row is name, stored settings, environment and expected result.
  it.each([
    [
      'a stored key wins over the environment',
      { apiKey: 'stored', model: '', ...china },
      { MINIMAX_API_KEY: 'env' },
      { apiKey: 'stored', model: 'music-3.0-free', ...china },
    ],
    [
      'no stored key takes the environment',
      { apiKey: '', model: '', ...china },
      { MINIMAX_API_KEY: 'env' },
      { apiKey: 'env', model: 'music-3.0-free', ...china },
    ],
    [
      'nothing anywhere leaves the key empty',
      DEFAULT_AI_PROVIDER_SETTINGS,
      {},
      { apiKey: '', model: 'music-3.0-free', ...china },
    ],
    [
      'an empty stored model never reaches the environment',
      { apiKey: '', model: '', ...china },
      { MINIMAX_MUSIC_MODEL: 'x' },
      { apiKey: '', model: 'music-3.0-free', ...china },
    ],
    [
      'a stored model and region stay',
      { apiKey: 'k', model: 'music-3.0', region: 'international' },
      { MINIMAX_MUSIC_MODEL: 'x' },
      { apiKey: 'k', model: 'music-3.0', region: 'international' },
    ],
  ] as const)('%s', (name, stored, env, expected) => {
    expect(combineAiSettings(stored, configWith(env))).toEqual(expected);
  });
});
