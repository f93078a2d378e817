/*
 * Checks the pure helpers behind the phone dialog: which addresses are offered, how the last use
 * is worded, and how a QR grid becomes an SVG path. Page locations, the current time and the grid
 * are all passed in as plain values, so no browser, clock or QR library is needed.
 */
import { describe, expect, it } from 'vitest';
import { isIpAddress, lastUsedText, pairingOrigins } from './phone-links.ts';
import { qrCodePath } from './qr-code-path.ts';

/**
 * Two LAN addresses in a fixed order plus a `.local` name. The name sits in `stableOrigin`,
 * outside `origins`, so the cases can show that it is not offered.
 */
const lan = {
  pairing: true,
  origins: ['https://192.168.1.20:7410', 'https://10.0.0.5:7410'],
  https: 'localAuthority' as const,
  stableOrigin: 'https://studio.local:7410',
};

describe('the addresses offered to a new device', () => {
  it.each([
    [
      'a page on this computer: the LAN addresses',
      { origin: 'https://localhost:7410', hostname: 'localhost' },
      ['https://192.168.1.20:7410', 'https://10.0.0.5:7410'],
    ],
    [
      'a page on a LAN address: that one first, once',
      { origin: 'https://10.0.0.5:7410', hostname: '10.0.0.5' },
      ['https://10.0.0.5:7410', 'https://192.168.1.20:7410'],
    ],
    [
      "a page through a proxy: the proxy's address first",
      { origin: 'https://music.example.com', hostname: 'music.example.com' },
      ['https://music.example.com', 'https://192.168.1.20:7410', 'https://10.0.0.5:7410'],
    ],
    [
      'a page at the .local name: the addresses (the phone moves to the name when it resolves it)',
      { origin: 'https://studio.local:7410', hostname: 'studio.local' },
      ['https://192.168.1.20:7410', 'https://10.0.0.5:7410'],
    ],
    [
      'a page at [::1]',
      { origin: 'https://[::1]:7410', hostname: '[::1]' },
      ['https://192.168.1.20:7410', 'https://10.0.0.5:7410'],
    ],
  ])('for %s', (what, page, origins) => {
    expect(pairingOrigins(lan, page)).toEqual(origins);
  });

  it('are none when the server pairs no devices, or only listens on this computer', () => {
    const loopback = { origin: 'http://127.0.0.1:7410', hostname: '127.0.0.1' };
    expect(pairingOrigins({ pairing: false, origins: [], https: 'off' }, loopback)).toEqual([]);
    expect(pairingOrigins({ pairing: true, origins: [], https: 'off' }, loopback)).toEqual([]);
    // The exception to leaving out `.local`: with no LAN address to offer, the page's own name is
    // better than an empty list, which would show the restart instructions.
    expect(
      pairingOrigins(
        { pairing: true, origins: [], https: 'off' },
        { origin: 'https://studio.local:7410', hostname: 'studio.local' },
      ),
    ).toEqual(['https://studio.local:7410']);
  });

  // "face" consists of hex digits alone, so it shows that an IPv6 address must also contain a
  // colon.
  it.each([
    ['192.168.1.20', true],
    ['[fe80::1]', true],
    ['::1', true],
    ['studio.local', false],
    ['music.example.com', false],
    ['face', false],
  ])('%s is an IP address: %s', (hostname, ip) => {
    expect(isIpAddress(hostname)).toBe(ip);
  });
});

describe('when a device was last used', () => {
  // Built from local date parts, as is the January case, so the expected calendar date holds in
  // whichever time zone the tests run.
  const now = new Date(2025, 5, 30, 12, 0).getTime();
  // A time 5 seconds in the future counts as zero elapsed and reads "刚刚". The January date lies
  // more than 30 days back, so it is written out, with month and day padded to two digits.
  it.each([
    [now - 30_000, '刚刚'],
    [now + 5_000, '刚刚'],
    [now - 5 * 60_000, '5 分钟前'],
    [now - 3 * 3600_000, '3 小时前'],
    [now - 2 * 86_400_000, '2 天前'],
    [new Date(2025, 0, 9, 8, 0).getTime(), '2025-01-09'],
  ])('%s reads %s', (at, text) => {
    expect(lastUsedText(at, now)).toBe(text);
  });
});

describe('the QR code path', () => {
  it('draws each run of dark modules in a row as one rectangle', () => {
    // The first row has a run of two at column 0 and a run of one at column 3, giving `M0
    // 0h2v1h-2z` and `M3 0h1v1h-1z`. The empty row adds nothing, and the last is one run of three
    // from column 1.
    const rows = ['##.#', '....', '.###'];
    const grid = { size: 4, get: (row: number, column: number) => rows[row]?.[column] === '#' };
    expect(qrCodePath(grid)).toBe('M0 0h2v1h-2zM3 0h1v1h-1zM1 2h3v1h-3z');
  });
});
