/*
 * Runs downloadToFile against a fake HTTP service on loopback, then checks isPublicAddress on a
 * table of literal addresses. One server and one temporary directory serve the whole run, and the
 * fake is reset before each test, so the counts and paths of recorded requests belong to the test
 * that reads them. Host names go through a table in memory instead of DNS. Most expectations come
 * in pairs: what the promise settles with, and what is left on disk or was seen by the server.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_AUDIO, startFakeMiniMax, type FakeMiniMax } from '../../../../test/support/fake-minimax.ts';
import { isPublicAddress } from './address-policy.ts';
import { downloadToFile, type DownloadRequest } from './safe-download.ts';

let fake: FakeMiniMax;
let dir: string;
beforeAll(async () => {
  fake = await startFakeMiniMax();
  dir = mkdtempSync(path.join(tmpdir(), 'tapeloft-download-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => fake.reset());

/**
 * The tests share this path. A success leaves its file behind; the next download overwrites it or,
 * if it fails, removes it in the catch of downloadToFile, even when it was refused before writing
 * a byte.
 */
const file = () => path.join(dir, 'song.mp3.download');
/** Names the tests use resolve here; nothing reaches a real resolver. */
const names: Record<string, string[]> = {
  'fake.test': ['127.0.0.1'],
  'inward.test': ['192.168.1.20'],
  'mixed.test': ['93.184.215.14', '10.0.0.7'],
};
/**
 * The loopbackHost default is what lets plain http reach the fake at all. The body limits are a
 * minute long so that they don't end a test first, and extra is spread last so a test can replace
 * any default.
 */
const download = (url: string, extra: Partial<DownloadRequest> = {}) =>
  downloadToFile({
    url: new URL(url),
    file: file(),
    maxBytes: 1024 * 1024,
    connectTimeoutMs: 2000,
    headTimeoutMs: 2000,
    idleTimeoutMs: 60_000,
    bodyTimeoutMs: 60_000,
    loopbackHost: '127.0.0.1',
    statusMessage: (status) => `下载生成音乐失败（${status}）`,
    tooLargeMessage: 'too large',
    // A name missing from the table yields an empty list, which checkedAddress refuses. That is
    // how the localhost case below fails: on having no address, not on a loopback one.
    resolve: async (host) => (names[host] ?? []).map((address) => ({ address, family: 4 })),
    ...extra,
  });

const REFUSED = { kind: 'service', message: '生成结果的下载地址不安全，已拒绝下载' };

describe('downloads from service links', () => {
  it('streams the body of the fake host to the file, without credentials', async () => {
    await download(`${fake.url}/files/song.mp3`);
    expect(readFileSync(file())).toEqual(FAKE_AUDIO);
    const [request] = fake.requests;
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
  });

  it('connects to the address it checked, not to what a second lookup might say', async () => {
    // Naming fake.test as the loopback host permits both http and the address 127.0.0.1. The
    // socket gets that address from pinnedLookup, so reaching the fake shows that the checked
    // address was used.
    await download(`http://fake.test:${fake.port}/files/song.mp3`, { loopbackHost: 'fake.test' });
    expect(readFileSync(file())).toEqual(FAKE_AUDIO);
  });

  it.each([
    [
      'a loopback address that is not the fake host',
      (port: number) => `http://127.0.0.2:${port}/files/song.mp3`,
    ],
    ['localhost by name', (port: number) => `https://localhost:${port}/files/song.mp3`],
    ['a private address', () => 'https://10.0.0.1/a.mp3'],
    ['the metadata address', () => 'https://169.254.169.254/latest/meta-data/'],
    ['loopback inside IPv6', () => 'https://[::ffff:127.0.0.1]/a.mp3'],
    ['a name that points inward', () => 'https://inward.test/a.mp3'],
    ['a name with one inward address', () => 'https://mixed.test/a.mp3'],
    ['plain http to another host', () => 'http://93.184.215.14/a.mp3'],
    ['another scheme', () => 'ftp://93.184.215.14/a.mp3'],
  ])('refuses %s before connecting', async (name, link) => {
    await expect(download(link(fake.port))).rejects.toMatchObject(REFUSED);
    expect(fake.requests).toHaveLength(0);
    expect(existsSync(file())).toBe(false);
  });

  it('checks every redirect the same way', async () => {
    // The first hop is allowed and recorded; its target is refused before a second connection, so
    // just one path shows up.
    fake.serve('/files/hop', { redirectTo: `http://127.0.0.2:${fake.port}/files/song.mp3` });
    await expect(download(`${fake.url}/files/hop`)).rejects.toMatchObject(REFUSED);
    expect(fake.requests.map((request) => request.path)).toEqual(['/files/hop']);
  });

  it('follows five redirects and refuses a sixth', async () => {
    // Starting at r2, hops 0 to 4 are redirects and hop 5 reads the body at r7. Starting at r1,
    // hop 5 lands on r6, which redirects again, and hop >= MAX_REDIRECTS ends the download.
    for (let i = 1; i <= 6; i++) fake.serve(`/files/r${i}`, { redirectTo: `/files/r${i + 1}` });
    fake.serve('/files/r7', { body: FAKE_AUDIO });
    await expect(download(`${fake.url}/files/r2`)).resolves.toBeUndefined();
    await expect(download(`${fake.url}/files/r1`)).rejects.toThrow('下载地址重定向次数过多，已停止下载');
  });

  it('stops at the size cap, announced or not, and deletes the partial file', async () => {
    fake.serve('/files/announced', { body: new Uint8Array(10), declaredLength: 5000 });
    await expect(download(`${fake.url}/files/announced`, { maxBytes: 4096 })).rejects.toThrow('too large');
    // A chunked answer has no Content-Length, so the early check is skipped and the counting
    // Transform has to stop the body once it passes 4096 bytes.
    fake.serve('/files/streamed', { body: new Uint8Array(64 * 1024), chunked: true });
    await expect(download(`${fake.url}/files/streamed`, { maxBytes: 4096 })).rejects.toThrow('too large');
    expect(existsSync(file())).toBe(false);
  });

  it('fails with the status of an answer that is not a success', async () => {
    await expect(download(`${fake.url}/files/missing`)).rejects.toMatchObject({
      kind: 'service',
      message: '下载生成音乐失败（404）',
    });
  });

  it('aborts mid-body and leaves no file', async () => {
    fake.serve('/files/slow', { body: new Uint8Array(8192), stallAfterBytes: 1024 });
    const abort = new AbortController();
    const running = download(`${fake.url}/files/slow`, { signal: abort.signal });
    // The file appears once the write stream opens, so waiting for it puts the abort in the body
    // phase and not before the head.
    await expect.poll(() => existsSync(file())).toBe(true);
    abort.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(existsSync(file())).toBe(false);
  });
});

describe('public addresses', () => {
  it.each([
    ['93.184.215.14', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.0.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00:ec2::254', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
