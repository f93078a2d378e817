/*
 * Checks two independent helpers: the list of links built for a phone, and the SVG path drawn for
 * a QR code. The link cases compare whole arrays, so order and duplicates count as well as
 * content.
 */
import { describe, expect, it } from 'vitest';
import { phoneLinks } from './phone-links.ts';
import { qrCodePath } from './qr-code-path.ts';

/**
 * The slash in the token shows that it is encoded, as tok%2Fen. The second origin is reused as a
 * page address below, which proves it moves to the front and is not listed twice.
 */
const lan = {
  token: 'tok/en',
  origins: ['https://192.168.1.20:7410', 'https://10.0.0.5:7410'],
  https: 'localAuthority' as const,
};

describe('the links offered to a phone', () => {
  it.each([
    [
      'a page on this computer: the LAN addresses',
      { origin: 'https://localhost:7410', hostname: 'localhost' },
      ['https://192.168.1.20:7410/?token=tok%2Fen', 'https://10.0.0.5:7410/?token=tok%2Fen'],
    ],
    [
      'a page on a LAN address: that one first, once',
      { origin: 'https://10.0.0.5:7410', hostname: '10.0.0.5' },
      ['https://10.0.0.5:7410/?token=tok%2Fen', 'https://192.168.1.20:7410/?token=tok%2Fen'],
    ],
    [
      "a page through a proxy: the proxy's address first",
      { origin: 'https://music.example.com', hostname: 'music.example.com' },
      [
        'https://music.example.com/?token=tok%2Fen',
        'https://192.168.1.20:7410/?token=tok%2Fen',
        'https://10.0.0.5:7410/?token=tok%2Fen',
      ],
    ],
    [
      'a page at [::1]',
      { origin: 'https://[::1]:7410', hostname: '[::1]' },
      ['https://192.168.1.20:7410/?token=tok%2Fen', 'https://10.0.0.5:7410/?token=tok%2Fen'],
    ],
  ])('for %s', (_what, page, links) => {
    expect(phoneLinks(lan, page)).toEqual(links);
  });

  it('are none when the server needs no token, or only listens on this computer', () => {
    expect(
      phoneLinks({ origins: [], https: 'off' }, { origin: 'http://127.0.0.1:7410', hostname: '127.0.0.1' }),
    ).toEqual([]);
    // Here a token exists, so the early return is not taken; the list is empty because a loopback
    // page adds no origin of its own and the server offers none.
    expect(
      phoneLinks(
        { token: 't', origins: [], https: 'off' },
        { origin: 'http://127.0.0.1:7410', hostname: '127.0.0.1' },
      ),
    ).toEqual([]);
  });
});

describe('the QR code path', () => {
  it('draws each run of dark modules in a row as one rectangle', () => {
    const rows = ['##.#', '....', '.###'];
    // The size is 4 but there are three strings, so row 3 reads undefined, which compares unequal
    // to '#' and counts as light.
    const grid = { size: 4, get: (row: number, column: number) => rows[row]?.[column] === '#' };
    // In row 0 the run at columns 0 and 1 gives M0 0h2v1h-2z, and the run at column 3 ends at the
    // grid's edge. Row 1 adds nothing.
    expect(qrCodePath(grid)).toBe('M0 0h2v1h-2zM3 0h1v1h-1zM1 2h3v1h-3z');
  });
});
