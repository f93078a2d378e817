/*
 * Runs `authenticate` against a real `FailureThrottle` with a hand-moved clock and a sleep that
 * only records, so no test really waits. Each test takes a fresh login, sends query strings as
 * `SubsonicParams` and judges by the rejection, the recorded sleeps or the wait left in the
 * throttle. Failures add up inside a test, so the order of its attempts matters.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AccessToken } from '../access-token.ts';
import { FailureThrottle } from '../http/access.ts';
import { authenticate, ThrottledError } from './subsonic-auth.ts';
import { SubsonicParams } from './subsonic-params.ts';

const TOKEN = 'current-token-0123456789';
const token: AccessToken = {
  origin: 'stored',
  current: () => TOKEN,
  retired: (given) => given === 'old-token-0123456789',
};
const params = (query: Record<string, string>) => new SubsonicParams(new URLSearchParams(query));
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * The sleep resolves at once and leaves `now` alone, so a wait runs out only when a test calls
 * `advance`.
 */
function login() {
  let now = 0;
  const slept: number[] = [];
  const throttle = new FailureThrottle(() => now);
  return {
    throttle,
    slept,
    advance: (ms: number) => (now += ms),
    login: { user: 'tapeloft', token, throttle, sleep: async (ms: number) => void slept.push(ms) },
  };
}

describe('authenticate', () => {
  it('compares the token case-insensitively, as clients write MD5 in either case', async () => {
    const { login: options } = login();
    // The salt follows the password in the hashed text. Upper case passes because `matches`
    // lower-cases the given token before comparing it with the hex digest.
    const t = md5(`${TOKEN}s4lt`).toUpperCase();
    await expect(
      authenticate(params({ u: 'tapeloft', t, s: 's4lt' }), 'phone', options),
    ).resolves.toBeUndefined();
    // The same token with another salt is not the password.
    await expect(
      authenticate(params({ u: 'tapeloft', t, s: 'other' }), 'phone', options),
    ).rejects.toMatchObject({
      code: 40,
    });
  });

  it('answers failures ever later past the free ones, and then refuses even the right password until the wait is over', async () => {
    const { login: options, slept, advance } = login();
    const wrong = params({ u: 'tapeloft', p: 'guess' });
    for (let i = 0; i < 6; i++) {
      await expect(authenticate(wrong, 'phone', options)).rejects.toMatchObject({ code: 40 });
    }
    // Each entry is what `throttle.fail` returned: five free failures, then 250 ms. The clock has
    // not moved, so that wait is still pending below.
    expect(slept).toEqual([0, 0, 0, 0, 0, 250]);
    // Until the last failure's wait is over nothing is compared: neither a guess nor the right password.
    const right = params({ u: 'tapeloft', p: TOKEN });
    for (const attempt of [wrong, right]) {
      const refused = await authenticate(attempt, 'phone', options).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(ThrottledError);
      // The 250 ms left are rounded up, Math.ceil(250 / 1000) = 1, so a held-back client is never
      // told 0 seconds.
      expect((refused as ThrottledError).retryAfterSeconds).toBe(1);
    }
    // Refused attempts throw before `fail` is reached, so they add no sleep.
    expect(slept).toHaveLength(6);
    // Another address is not held back by this one's guesses.
    await expect(authenticate(right, 'laptop', options)).resolves.toBeUndefined();
    advance(250);
    await expect(authenticate(right, 'phone', options)).resolves.toBeUndefined();
  });

  it('does not count a password replaced by a rotation as a guess', async () => {
    const { login: options, throttle } = login();
    const forms: Record<string, string>[] = [
      { u: 'tapeloft', p: 'old-token-0123456789' },
      { apiKey: 'old-token-0123456789' },
    ];
    for (const form of forms) {
      // Ten tries exceed the five free ones, so counted failures would show as a wait above 0.
      for (let i = 0; i < 10; i++) await authenticate(params(form), 'phone', options).catch(() => undefined);
    }
    expect(throttle.waiting('phone')).toBe(0);
    await expect(
      authenticate(params({ apiKey: 'old-token-0123456789' }), 'phone', options),
    ).rejects.toMatchObject({
      code: 44,
    });
  });

  it('refuses missing and conflicting parameters without counting a guess', async () => {
    const { login: options, throttle } = login();
    for (let i = 0; i < 10; i++) {
      // Both requests throw in `credentialsOf`, before the throttle is consulted: here `p` and `t`
      // are absent, next `s` accompanies `apiKey`.
      await authenticate(params({ u: 'tapeloft' }), 'phone', options).catch(() => undefined);
      await authenticate(params({ apiKey: TOKEN, s: 'x' }), 'phone', options).catch(() => undefined);
    }
    expect(throttle.waiting('phone')).toBe(0);
  });
});
