/*
 * Runs the token functions against real files in temporary folders, since permissions and file
 * stamps are part of what is checked. The first group covers the stored token through creation,
 * reuse, replacement and rotation, driving the running server's view with a hand-set clock. The
 * second covers the choice between environment and stored token, and when one is needed at all.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  accessTokenNeeded,
  accessTokenPath,
  loadOrCreateAccessToken,
  resolveAccessToken,
  rotateAccessToken,
  StoredAccessToken,
} from './access-token.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test doesn't remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tapeloft-token-'));
  dirs.push(dir);
  return dir;
}

/**
 * The mask drops the file type bits that `stat` reports along with the permissions.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the stored access token', () => {
  it('is made once, readable by the user only, and reused', () => {
    const file = accessTokenPath(dataDir());
    const made = loadOrCreateAccessToken(file);
    expect(made.created).toBe(true);
    expect(Buffer.from(made.token, 'base64url')).toHaveLength(16);
    expect(mode(file)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
    expect(loadOrCreateAccessToken(file)).toEqual({ token: made.token, created: false });
  });

  it('replaces a file that holds no usable token, and takes permissions off a copied-in one', () => {
    const file = accessTokenPath(dataDir());
    loadOrCreateAccessToken(file);
    // Trimmed, this is empty and fails the 16-character minimum, so it counts as no token.
    writeFileSync(file, '  \n');
    const replaced = loadOrCreateAccessToken(file);
    expect(replaced.created).toBe(true);
    writeFileSync(file, 'hand-written-token-1234\n');
    chmodSync(file, 0o644);
    expect(loadOrCreateAccessToken(file)).toEqual({ token: 'hand-written-token-1234', created: false });
    expect(mode(file)).toBe(0o600);
  });

  it('follows a rotation while the server runs, and keeps the last token when the file goes', () => {
    let now = 0;
    const file = accessTokenPath(dataDir());
    const { token } = loadOrCreateAccessToken(file);
    // The file's stamp and the check time are taken here, so the rotation has to come after this
    // line to be seen as a change.
    const current = new StoredAccessToken(file, token, () => now);
    // Both tokens are 22 characters plus a newline, so the size stays the same; the stamp differs
    // by inode or modification time.
    const rotated = rotateAccessToken(file);
    expect(rotated).not.toBe(token);
    // Looked at again after a second, not at every request.
    expect(current.current()).toBe(token);
    // Exactly 1000 ms is enough, because the file is skipped only while less than that has passed.
    now += 1000;
    expect(current.current()).toBe(rotated);
    // The old one is known as replaced, so a stale cookie is told apart from a guess.
    expect(current.retired(token)).toBe(true);
    expect(current.retired('guess-0123456789abc')).toBe(false);
    expect(current.retired(rotated)).toBe(false);
    rmSync(file);
    // This passes the recheck interval again, so the missing file is really looked for; without a
    // stamp the last token is returned.
    now += 1000;
    expect(current.current()).toBe(rotated);
  });
});

describe('which token the server uses', () => {
  it('takes TAPELOFT_TOKEN over the stored one and writes nothing for it', () => {
    const dir = dataDir();
    const resolved = resolveAccessToken({
      environmentToken: 'set-by-me-0123456',
      needed: true,
      dataDir: dir,
    });
    expect(resolved?.token).toMatchObject({ origin: 'environment' });
    expect(resolved?.token.current()).toBe('set-by-me-0123456');
    expect(existsSync(accessTokenPath(dir))).toBe(false);
    // With no token set and none needed, the result is undefined and the data folder stays
    // untouched.
    expect(resolveAccessToken({ environmentToken: undefined, needed: false, dataDir: dir })).toBeUndefined();
    expect(existsSync(accessTokenPath(dir))).toBe(false);
  });

  it.each([
    [{ host: '127.0.0.1', allowedHosts: [] }, false],
    [{ host: '0.0.0.0', allowedHosts: [] }, true],
    [{ host: '127.0.0.1', token: 'x', allowedHosts: [] }, true],
    // A proxy's requests arrive from loopback but come from beyond this machine.
    [{ host: '127.0.0.1', allowedHosts: ['music.example.com'] }, true],
  ])('is needed for %j: %s', (config, needed) => {
    // Each condition suffices alone: `x` is shorter than a stored token may be, yet being set is
    // what counts.
    expect(accessTokenNeeded(config)).toBe(needed);
  });
});
