/*
 * Exercises device pairing from the file on disk up to the credentials a request presents, then
 * the pairing codes and browser names on their own. The store and credential tests write real
 * files in temporary directories, and where time or token matters they pass in a variable as the
 * clock or the token and change it mid-test. Nothing pushes a rotation into the store: it notices
 * one when a call next asks for the owner digest, so the order of calls after a token change
 * decides what each assertion sees.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccessCredentials } from './access-credentials.ts';
import { deviceNameFrom } from '../../shared/device-name.ts';
import { clearDeviceFile, devicesPath, DeviceStore, ownerDigest } from './device-store.ts';
import { normalisePairingCode, PairingCodes } from './pairing-codes.ts';
import type { AccessToken } from '../access-token.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so the next test's cleanup does
  // not meet them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Nothing exists at the returned path yet, and a missing file reads as an empty list, so each
 * store built on it starts without devices.
 */
function devicesFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tapeloft-devices-'));
  dirs.push(dir);
  return devicesPath(dir);
}

/** A token that the test can change, as a rotation changes the stored one. */
function changingToken(initial: string): AccessToken & { set(next: string): void } {
  let value = initial;
  const old: string[] = [];
  return {
    origin: 'stored',
    current: () => value,
    retired: (given) => old.includes(given),
    set(next) {
      // The old value is recorded before it is replaced; the other way round, the new token would
      // count as retired and the old one as a mere guess.
      old.push(value);
      value = next;
    },
  };
}

describe('the paired devices', () => {
  it('keep only a hash of each credential, in a file readable by the user only, across restarts', () => {
    const file = devicesFile();
    const owner = () => ownerDigest('token-one-0123456789');
    let clock = 1_000_000;
    const store = new DeviceStore({ file, owner, now: () => clock });
    const phone = store.pair('Android 手机 · Chrome');
    const laptop = store.pair('Mac · Safari');
    // 32 bytes are the 256 random bits, written as 43 base64url characters.
    expect(Buffer.from(phone.credential, 'base64url')).toHaveLength(32);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(phone.credential);
    expect(text).not.toContain('token-one');
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // 90 seconds exceeds the one-minute step for last use, so the next authentication moves the
    // phone from 1,000,000 to 1,090,000.
    clock += 90_000;
    expect(store.authenticate(phone.credential)?.id).toBe(phone.device.id);
    expect(store.authenticate(`${phone.credential}x`)).toBeUndefined();
    // The new last use waits on a five-second timer; without the flush the second store would read
    // the pairing time from disk.
    store.flush();
    const again = new DeviceStore({ file, owner, now: () => clock });
    // The list runs from latest use to earliest: the phone at 1,090,000 comes before the laptop,
    // still at 1,000,000.
    expect(again.list().map((device) => [device.name, device.lastUsedAt])).toEqual([
      ['Android 手机 · Chrome', clock],
      ['Mac · Safari', 1_000_000],
    ]);
    expect(again.authenticate(laptop.credential)?.name).toBe('Mac · Safari');
  });

  it('revoke one device and those its codes paired, leaving the others', () => {
    const store = new DeviceStore({ file: devicesFile(), owner: () => 'owner' });
    const phone = store.pair('iPhone · Safari');
    const tablet = store.pair('iPad · Safari', phone.device.id);
    // Paired by the tablet, not the phone, so revoking the phone has to follow the chain two steps
    // to reach it.
    const friend = store.pair('Android 手机 · Chrome', tablet.device.id);
    const laptop = store.pair('Windows 电脑 · Edge');
    const told: string[][] = [];
    store.onRevoked((ids) => told.push([...ids]));

    // Ids are random, so both sides are sorted to compare them as sets.
    expect(store.revoke(phone.device.id).sort()).toEqual(
      [phone.device.id, tablet.device.id, friend.device.id].sort(),
    );
    // The whole chain is announced in one call with three ids, not one call per device.
    expect(told).toHaveLength(1);
    for (const gone of [phone, tablet, friend]) {
      expect(store.authenticate(gone.credential)).toBeUndefined();
      expect(store.wasRevoked(gone.credential)).toBe(true);
    }
    expect(store.authenticate(laptop.credential)?.id).toBe(laptop.device.id);
    expect(store.wasRevoked(laptop.credential)).toBe(false);
    // An unknown id returns before anything is written or announced.
    expect(store.revoke('no-such-device')).toEqual([]);
  });

  it('all stop working under a new access token, even in a list the old server wrote', () => {
    const file = devicesFile();
    let token = 'first-token-0123456789';
    const store = new DeviceStore({ file, owner: () => ownerDigest(token) });
    const phone = store.pair('iPhone · Safari');
    const told: (readonly string[])[] = [];
    store.onRevoked((ids) => told.push(ids));

    // The command line rotates: the new token and an empty list for it.
    token = 'second-token-0123456789';
    clearDeviceFile(file, ownerDigest(token));
    // This call is what makes the running store notice the rotation: it compares owner digests
    // first, then forgets its devices and tells the listener. `wasRevoked` makes no such
    // comparison, so it has to come after.
    expect(store.authenticate(phone.credential)).toBeUndefined();
    expect(store.wasRevoked(phone.credential)).toBe(true);
    expect(told).toEqual([[phone.device.id]]);
    // A list written by a server that had not seen the rotation yet pairs nothing under the new token.
    const stale = new DeviceStore({ file, owner: () => ownerDigest('first-token-0123456789') });
    // Pairing overwrites the cleared file with a list naming the first token's digest, which the
    // reader below rejects as a whole.
    const kept = stale.pair('Mac · Chrome');
    const reread = new DeviceStore({ file, owner: () => ownerDigest(token) });
    expect(reread.authenticate(kept.credential)).toBeUndefined();
    expect(reread.list()).toEqual([]);
  });

  it('treat a damaged list as no devices rather than failing the server', () => {
    const file = devicesFile();
    const store = new DeviceStore({ file, owner: () => 'owner' });
    const phone = store.pair('iPhone · Safari');
    // One case per way to fail: text that does not parse, a parsed null, an unknown version, and
    // an array, which has no version at all.
    for (const content of ['{', 'null', '{"version":2,"owner":"owner","devices":[]}', '[]']) {
      writeFileSync(file, content);
      const reread = new DeviceStore({ file, owner: () => 'owner' });
      // The second argument labels a failure with the file content that caused it.
      expect(reread.authenticate(phone.credential), content).toBeUndefined();
      expect(reread.list(), content).toEqual([]);
    }
  });
});

describe('the access credentials', () => {
  it('tell the owner, a device, a revoked credential and a guess apart, and tell of rotations', () => {
    const token = changingToken('owner-token-0123456789');
    // Going up two levels undoes `credentials/devices.json` and gives the data directory the
    // constructor expects.
    const credentials = new AccessCredentials(token, path.dirname(path.dirname(devicesFile())));
    const phone = credentials.pair('Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', undefined);
    let told = 0;
    const stop = credentials.onRevoked(() => told++);

    const owner = credentials.authenticate('owner-token-0123456789');
    expect(owner).toEqual({ kind: 'owner', token: 'owner-token-0123456789' });
    const device = credentials.authenticate(phone);
    expect(device).toMatchObject({ kind: 'device', device: { name: 'iPhone · Safari' } });
    expect(credentials.authenticate('a-guess-0123456789')).toBeUndefined();

    token.set('new-owner-token-0123456789');
    // The device lookup notices the new token, revokes the phone and tells the listener before the
    // text is checked against the revoked hashes.
    expect(credentials.authenticate(phone)).toBe('revoked');
    expect(credentials.authenticate('owner-token-0123456789')).toBe('revoked');
    // Still one after two calls: the second found the digest already up to date.
    expect(told).toBe(1);
    // Narrows both results to credentials, which `isValid` requires.
    if (owner === undefined || owner === 'revoked' || device === undefined || device === 'revoked') {
      throw new Error('unreachable');
    }
    expect(credentials.isValid(owner)).toBe(false);
    expect(credentials.isValid(device)).toBe(false);
    // Removing the last listener also stops the interval that looks for rotations.
    stop();
    credentials.close();
  });

  it('give each code once, only before it expires, and never one of a revoked device or an old token', () => {
    const token = changingToken('owner-token-0123456789');
    let clock = 0;
    const credentials = new AccessCredentials(token, path.dirname(path.dirname(devicesFile())), {
      now: () => clock,
    });
    const owner = { kind: 'owner', token: token.current() } as const;
    const code = credentials.issueCode(owner).code;
    expect(code).toMatch(/^\d{8}$/);
    // The issuer comes wrapped in an object, so a code issued under the token differs from a bad
    // code, which gives plain undefined.
    expect(credentials.redeemCode(`${code.slice(0, 4)} ${code.slice(4)}`)).toEqual({ issuer: undefined });
    expect(credentials.redeemCode(code)).toBeUndefined();

    const expiring = credentials.issueCode(owner);
    // A code lapses at `expiresAt` itself, not one millisecond later: issued at 0, it is refused
    // at 300,000.
    clock = expiring.expiresAt;
    expect(credentials.redeemCode(expiring.code)).toBeUndefined();

    const phoneCredential = credentials.pair('Android Mobile Chrome/126.0', undefined);
    const phone = credentials.authenticate(phoneCredential);
    if (phone === undefined || phone === 'revoked' || phone.kind !== 'device') throw new Error('not paired');
    const fromPhone = credentials.issueCode(phone).code;
    // Revoking directly on the store still reaches the codes, because the credentials subscribed
    // to it in their constructor.
    credentials.devices.revoke(phone.device.id);
    expect(credentials.redeemCode(fromPhone)).toBeUndefined();

    const beforeRotation = credentials.issueCode(owner).code;
    token.set('new-owner-token-0123456789');
    // Makes the store ask for the owner digest; finding it changed clears every waiting code,
    // including those with no issuer id, which revoking devices leaves alone.
    credentials.devices.check();
    expect(credentials.redeemCode(beforeRotation)).toBeUndefined();
    credentials.close();
  });
});

describe('pairing codes as typed', () => {
  // Spaces and dashes are dropped first, then exactly eight digits must remain; longer input is
  // refused, not cut.
  it.each([
    ['12345678', '12345678'],
    ['1234 5678', '12345678'],
    [' 1234-5678 ', '12345678'],
    ['1234567', undefined],
    ['123456789', undefined],
    ['1234567a', undefined],
    ['', undefined],
  ])('%j reads as %j', (typed, code) => {
    expect(normalisePairingCode(typed)).toBe(code);
  });

  it('are eight digits, each one waiting at most once', () => {
    const codes = new PairingCodes();
    // Twenty is the most that may wait at once; a twenty-first would push out the first and its
    // redemption below would fail.
    const issued = new Set(Array.from({ length: 20 }, () => codes.issue(undefined).code));
    expect(issued.size).toBe(20);
    for (const code of issued) expect(codes.redeem(code)).toEqual({ issuer: undefined });
  });
});

describe('a device name from its browser', () => {
  // Agents name several browsers at once: the Edge row also contains Chrome and Safari, and the
  // Samsung row Chrome, so the more specific mark has to win. Of the Android rows, the one with
  // `Mobile` is a phone and the one without a tablet.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Android 手机 · Chrome',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Safari/537.36',
      'Android 平板 · 三星浏览器',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'iPhone · Safari',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'iPhone · Safari',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
      'iPhone · Chrome',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      'Windows 电脑 · Edge',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Mac · Safari',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 'Linux 电脑 · Firefox'],
    ['curl/8.5.0', '未知设备'],
    [undefined, '未知设备'],
  ])('%s is %s', (agent, name) => {
    expect(deviceNameFrom(agent)).toBe(name);
  });
});
