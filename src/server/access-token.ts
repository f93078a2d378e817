// The access token beyond loopback. A generated one is kept in `<data dir>/credentials/access-token`
// (0600) and reused at every start, so a phone's cookie keeps working across restarts; `tapeloft token
// --rotate` writes a new one, which a running server picks up, and cookies holding the old one stop working.
// A token set in TAPELOFT_TOKEN wins over the stored one.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../shared/errors.ts';
import { isLoopbackHost } from './config.ts';
import { keepPrivate, writeSecretFile } from './secret-files.ts';

/** The token in force; a stored one can change while the server runs. */
export interface AccessToken {
  current(): string;
  /**
   * Whether `given` is a token this server replaced while running: a browser's stale cookie after a
   * rotation, not a guess, so it is refused without counting as a failed attempt.
   */
  retired(given: string): boolean;
  /** Where it came from: the environment (never printed) or the file in the data folder. */
  readonly origin: 'environment' | 'stored';
}

/** Printable ASCII without spaces: what fits a link, a cookie and a header unchanged. */
const TOKEN_PATTERN = /^[\x21-\x7e]{16,512}$/;
/** How often a running server looks at the file for a rotation. */
const RECHECK_MS = 1000;
/** Replaced tokens remembered (in memory only) to tell stale cookies from guesses. */
const RETIRED_KEPT = 8;

export function accessTokenPath(dataDir: string): string {
  return path.join(dataDir, 'credentials', 'access-token');
}

/** 128 random bits, URL-safe. */
export function newAccessToken(): string {
  return randomBytes(16).toString('base64url');
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function tokensEqual(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function readTokenFile(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new AppError(
      'fileSystem',
      `无法读取访问令牌文件 ${file}（${(error as Error).message}）：请检查数据目录的权限`,
      { cause: error },
    );
  }
  const token = text.trim();
  return TOKEN_PATTERN.test(token) ? token : undefined;
}

function writeTokenFile(file: string, token: string): void {
  try {
    writeSecretFile(file, `${token}\n`);
  } catch (error) {
    throw new AppError(
      'fileSystem',
      `无法保存访问令牌到 ${file}（${(error as Error).message}）：请检查数据目录的权限，或用 --data-dir 指定其他目录`,
      { cause: error },
    );
  }
}

/** The stored token; a new one is written when there is none, or the file holds no usable token. */
export function loadOrCreateAccessToken(file: string): { token: string; created: boolean } {
  const stored = readTokenFile(file);
  if (stored !== undefined) {
    keepPrivate(file);
    return { token: stored, created: false };
  }
  const token = newAccessToken();
  writeTokenFile(file, token);
  return { token, created: true };
}

/** Replaces the stored token with a new one and returns it. */
export function rotateAccessToken(file: string): string {
  const token = newAccessToken();
  writeTokenFile(file, token);
  return token;
}

function fileStamp(file: string): string | undefined {
  try {
    const stat = statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return undefined;
  }
}

/** The token of the file, re-read when the file changes. A file that vanishes or breaks keeps the last one. */
export class StoredAccessToken implements AccessToken {
  readonly origin = 'stored';
  private token: string;
  private readonly retiredValue: string[] = [];
  private stamp: string | undefined;
  private checkedAt: number;

  constructor(
    private readonly file: string,
    token: string,
    private readonly now: () => number = Date.now,
  ) {
    this.token = token;
    this.stamp = fileStamp(file);
    this.checkedAt = now();
  }

  current(): string {
    const now = this.now();
    if (now - this.checkedAt < RECHECK_MS) return this.token;
    this.checkedAt = now;
    const stamp = fileStamp(this.file);
    if (stamp === undefined || stamp === this.stamp) return this.token;
    this.stamp = stamp;
    let next: string | undefined;
    try {
      next = readTokenFile(this.file);
    } catch {
      // Unreadable for a moment (permissions being fixed, say): the last token stays in force.
    }
    if (next !== undefined && next !== this.token) {
      this.retiredValue.unshift(this.token);
      this.retiredValue.length = Math.min(this.retiredValue.length, RETIRED_KEPT);
      this.token = next;
    }
    return this.token;
  }

  retired(given: string): boolean {
    return this.retiredValue.some((old) => tokensEqual(given, old));
  }
}

export function fixedAccessToken(token: string): AccessToken {
  return { origin: 'environment', current: () => token, retired: () => false };
}

/**
 * The token the server needs: the environment's when set, otherwise, when one is needed, the stored one
 * (created at the first start that needs it). Nothing when none is needed.
 */
export function resolveAccessToken(options: {
  readonly environmentToken: string | undefined;
  readonly needed: boolean;
  readonly dataDir: string;
}): { token: AccessToken; created: boolean } | undefined {
  if (options.environmentToken !== undefined) {
    return { token: fixedAccessToken(options.environmentToken), created: false };
  }
  if (!options.needed) return undefined;
  const file = accessTokenPath(options.dataDir);
  const { token, created } = loadOrCreateAccessToken(file);
  return { token: new StoredAccessToken(file, token), created };
}

/** A token is needed beyond loopback, when one is set, and when a proxy's names are allowed (the proxy
 * brings requests from beyond this machine, though they arrive from loopback). */
export function accessTokenNeeded(config: {
  readonly host: string;
  readonly token?: string;
  readonly allowedHosts: readonly string[];
}): boolean {
  return config.token !== undefined || !isLoopbackHost(config.host) || config.allowedHosts.length > 0;
}
