/*
 * Checks the lines shown at start as plain arrays of strings, without capturing any output. The
 * banner tests pass made-up addresses and tokens, and the scan tests pass made-up states of the
 * folder watching. The last test starts a real server on a folder with one audio file and awaits
 * the report it produces.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { fixedAccessToken, type AccessToken } from './access-token.ts';
import { startupBanner, startupScanLines } from './startup-banner.ts';
import { startTestServer, wavFile } from '../../test/support/test-server.ts';

const stored: AccessToken = { origin: 'stored', current: () => 'stored-token-123456', retired: () => false };
/**
 * The order matters: the QR code is drawn for the first address only, while every address gets a
 * link.
 */
const origins = ['https://192.168.1.20:7410', 'https://10.0.0.5:7410'];

describe('the start-up banner', () => {
  it('prints the links and, for a terminal, the QR code of the first one', async () => {
    const lines = await startupBanner({
      url: 'https://0.0.0.0:7410',
      origins,
      token: stored,
      tokenCreated: true,
      qr: true,
    });
    expect(lines[0]).toBe('Tapeloft listening on https://0.0.0.0:7410');
    expect(lines).toContain('已生成访问令牌，保存在数据目录中，重新启动后不变。');
    expect(lines).toContain('  https://192.168.1.20:7410/?token=stored-token-123456');
    expect(lines).toContain('  https://10.0.0.5:7410/?token=stored-token-123456');
    // The drawing is the QR code of the first link: as many block rows as that code has module pairs.
    const size = QRCode.create('https://192.168.1.20:7410/?token=stored-token-123456', {
      errorCorrectionLevel: 'L',
    }).modules.size;
    const blockRows = lines.filter((line) => /[█▀▄]/.test(line));
    // A half-block character covers two modules, one above the other, so a side of 29 modules
    // needs 15 rows. It is a lower bound, which leaves room for a margin around the code.
    expect(blockRows.length).toBeGreaterThanOrEqual(Math.ceil(size / 2));

    // Without `qr` and `tokenCreated`, both the drawing and the message about a new token must
    // disappear.
    const piped = await startupBanner({ url: 'https://0.0.0.0:7410', origins, token: stored, qr: false });
    expect(piped.some((line) => /[█▀▄]/.test(line))).toBe(false);
    expect(piped.join('\n')).not.toContain('已生成访问令牌');
  });

  it('never prints a token set in TAPELOFT_TOKEN', async () => {
    const lines = await startupBanner({
      url: 'http://0.0.0.0:7410',
      origins,
      token: fixedAccessToken('my-own-secret-token'),
      qr: true,
    });
    // Joining the lines searches the whole banner, not just the links, where a placeholder takes
    // the token's place.
    expect(lines.join('\n')).not.toContain('my-own-secret-token');
    expect(lines).toContain('  https://192.168.1.20:7410/?token=<令牌>');
  });
});

describe('what the banner says of the scan at start', () => {
  // Has no `lastScan`, which stands for a scan still running: the answer is then undefined rather
  // than an empty list.
  const base = {
    enabled: true,
    disabledByConfig: false,
    folders: [{ path: '/music', state: 'watching' as const }],
  };
  // With `enabled` false the answer needs no `lastScan`, and `disabledByConfig` picks which of the
  // two explanations is given.
  it.each([
    ['while it runs', base, undefined],
    [
      'once it found tracks',
      { ...base, lastScan: { at: 1, found: 12 } },
      ['正在关注的音乐文件夹：/music', '启动扫描完成：找到 12 首歌曲'],
    ],
    [
      'when it failed',
      {
        ...base,
        lastScan: { at: 1, error: { kind: 'fileSystem' as const, message: '文件夹不存在：/music' } },
      },
      ['正在关注的音乐文件夹：/music', '启动扫描失败：文件夹不存在：/music'],
    ],
    [
      'with watching off for the server',
      { ...base, enabled: false, disabledByConfig: true },
      ['自动更新曲库已关闭（TAPELOFT_WATCH=0）：启动时不扫描，可在应用中点“扫描音乐”'],
    ],
    [
      'with watching off in the app',
      { ...base, enabled: false },
      ['自动更新曲库已在应用中关闭：启动时不扫描，可在应用中点“扫描音乐”'],
    ],
  ])('%s', (when, status, lines) => {
    expect(startupScanLines(status)).toEqual(lines);
  });

  it('follows a real start: the folders given and the tracks found', async () => {
    // The file has to be in the music folder before the scan at start, which is then expected to
    // find exactly one track.
    const server = await startTestServer({
      prepare: (folders) => writeFileSync(path.join(folders.music, 'tide.wav'), wavFile(800)),
    });
    try {
      expect(await server.server.scanReport).toEqual([
        `正在关注的音乐文件夹：${server.folders.music}`,
        '启动扫描完成：找到 1 首歌曲',
      ]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
