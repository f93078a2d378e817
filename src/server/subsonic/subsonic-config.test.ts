/*
 * Checks how environment variables become the Subsonic settings: `undefined` while switched off,
 * otherwise the user name, and a `ConfigError` for unusable values.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config-error.ts';
import { resolveSubsonicConfig } from './subsonic-config.ts';

describe('Subsonic settings', () => {
  it.each([
    [{}, undefined],
    [{ TAPELOFT_SUBSONIC: '0', TAPELOFT_SUBSONIC_USER: 'ann' }, undefined],
    [{ TAPELOFT_SUBSONIC: '1' }, { user: 'tapeloft' }],
    [{ TAPELOFT_SUBSONIC: 'on', TAPELOFT_SUBSONIC_USER: '  王小明 ' }, { user: '王小明' }],
  ])('reads %j', (env, expected) => {
    expect(resolveSubsonicConfig(env)).toEqual(expected);
  });

  // The control character sits inside the name, where trimming cannot remove it.
  it.each([{ TAPELOFT_SUBSONIC: 'maybe' }, { TAPELOFT_SUBSONIC: '1', TAPELOFT_SUBSONIC_USER: 'a\u0007b' }])(
    'refuses %j with a message naming the setting',
    (env) => {
      expect(() => resolveSubsonicConfig(env)).toThrow(ConfigError);
      // This pattern also matches `TAPELOFT_SUBSONIC_USER`, so it fits both rows.
      expect(() => resolveSubsonicConfig(env)).toThrow(/TAPELOFT_SUBSONIC/);
    },
  );
});
