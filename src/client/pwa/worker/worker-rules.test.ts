/*
 * Checks the decisions the service worker rests on as plain function calls, without starting a
 * worker, opening a cache or using a network. The cases go from the route of a request, over a
 * page's build tag and font slices, to the caches that may be deleted and the byte ranges of a
 * kept song. Most suites hold a table with inputs beside the expected answer, so a new rule
 * usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMetaTag,
  buildOfPage,
  fontFacesOf,
  fontsForText,
  parseUnicodeRange,
} from './precache-manifest.ts';
import { buildOfCache, fontsToDelete, shellCacheName, shellCachesToDelete } from './worker-caches.ts';
import { keptMediaOf, rangeAnswer } from './kept-songs.ts';
import { NETWORK_ROUTER_RULES, routeOf } from './worker-routes.ts';

const ORIGIN = 'https://tapeloft.test:7410';

describe('routeOf', () => {
  // Near pairs show the order inside routeOf: a track's audio and cover are recognised before the
  // `/api/` prefix sends the rest to the network, where `/api/media/tracks/abc/download` ends up.
  // `/sw.js` has a dot in its last segment and so is no page; `/index.html` is the one exception.
  it.each([
    ['a page of the app', 'GET', 'navigate', '/library', 'shell'],
    ['a deep link with a query', 'GET', 'navigate', '/library/albums/k?x=1', 'shell'],
    ['the root', 'GET', 'navigate', '/', 'shell'],
    ['the page by its file name', 'GET', 'navigate', '/index.html', 'shell'],
    ['the access link', 'GET', 'navigate', '/?token=abc', 'accessLink'],
    ['the certificate page', 'GET', 'navigate', '/certificate', 'network'],
    ['the certificate file', 'GET', 'navigate', '/certificate/tapeloft-ca.crt', 'network'],
    ['the pairing page', 'GET', 'navigate', '/pair?code=12345678', 'network'],
    ['the worker script opened as a page', 'GET', 'navigate', '/sw.js', 'network'],
    ['an operation', 'GET', 'cors', '/api/trpc/db.listTracks', 'network'],
    ['the change stream', 'GET', 'cors', '/api/events', 'network'],
    ['audio', 'GET', 'no-cors', '/api/media/tracks/abc/audio', 'songAudio'],
    ['audio fetched by the page', 'GET', 'cors', '/api/media/tracks/abc/audio', 'songAudio'],
    ['a song downloaded to the phone', 'GET', 'same-origin', '/api/media/tracks/abc/audio?f=1', 'network'],
    ['a cover', 'GET', 'no-cors', '/api/media/tracks/a%2Fb/cover', 'songCover'],
    ['a download', 'GET', 'cors', '/api/media/tracks/abc/download', 'network'],
    ['a cassette cover', 'GET', 'no-cors', '/api/media/cassettes/3/cover', 'network'],
    ['a page under /api', 'GET', 'navigate', '/api/health', 'network'],
    ['Subsonic', 'GET', 'cors', '/rest/ping.view', 'network'],
    ['a script of the build', 'GET', 'cors', '/assets/index-AbC123.js', 'buildFile'],
    ['a style sheet', 'GET', 'no-cors', '/assets/index-AbC123.css', 'buildFile'],
    ['an icon', 'GET', 'no-cors', '/icons/icon-192.png', 'buildFile'],
    ['a font slice', 'GET', 'cors', '/assets/noto-sans-sc-4-400-normal-Xy.woff2', 'font'],
    ['the web manifest', 'GET', 'cors', '/manifest.webmanifest', 'network'],
    ['a write', 'POST', 'cors', '/assets/index-AbC123.js', 'network'],
  ])('%s (%s, %s, %s) goes to %s', (caseName, method, mode, path, route) => {
    expect(routeOf({ url: `${ORIGIN}${path}`, method, mode }, ORIGIN)).toBe(route);
  });

  // The path alone would make this a `buildFile`, so only the origin check can give `network`.
  it('leaves other origins to the network', () => {
    expect(routeOf({ url: 'https://elsewhere.test/assets/a.js', method: 'GET', mode: 'cors' }, ORIGIN)).toBe(
      'network',
    );
  });
});

describe('the build named in the page', () => {
  it('is read back from the tag the build writes, and absent elsewhere', () => {
    const page = `<html><head><meta charset="utf-8">${buildMetaTag('a1b2c3')}</head></html>`;
    expect(buildOfPage(page)).toBe('a1b2c3');
    expect(buildOfPage('<html><head><meta name="theme-color" content="#111"></head></html>')).toBeUndefined();
  });
});

describe('font slices for the app’s own words', () => {
  // Each range is a pair with both ends included, so a single point repeats itself: `U+20` gives
  // [0x20, 0x20]. A `?` stands for any hex digit, which makes `U+4??` run from 0x400 to 0x4ff. An
  // unreadable part is dropped without losing those after it.
  it.each([
    [
      'single points and ranges',
      'U+4e00-4e3f, U+20, U+3000',
      [
        [0x4e00, 0x4e3f],
        [0x20, 0x20],
        [0x3000, 0x3000],
      ],
    ],
    ['a wildcard', 'U+4??', [[0x400, 0x4ff]]],
    ['upper-case and spaces', ' u+1F300-1F5FF ', [[0x1f300, 0x1f5ff]]],
    [
      'junk between',
      'U+41, nonsense, U+42',
      [
        [0x41, 0x41],
        [0x42, 0x42],
      ],
    ],
  ])('parses %s', (caseName, text, ranges) => {
    expect(parseUnicodeRange(text)).toEqual(ranges);
  });

  const css = [
    "@font-face{font-family:A;src:url(/assets/latin-1.woff2) format('woff2');unicode-range:U+0000-00FF}",
    '@font-face{font-family:A;src:url("/assets/cjk-a.woff2");unicode-range:U+66f2, U+5e93}',
    "@font-face{font-family:A;src:url('/assets/cjk-b.woff2');unicode-range:U+4e00-4e10}",
    '@font-face{font-family:A;src:url(/assets/emoji.woff2);unicode-range:U+1f300-1f5ff}',
  ].join('\n');

  it('keeps the slices holding a character of the scripts, escaped or not', () => {
    const faces = fontFacesOf(css);
    expect(faces.map((face) => face.url)).toEqual([
      '/assets/latin-1.woff2',
      '/assets/cjk-a.woff2',
      '/assets/cjk-b.woff2',
      '/assets/emoji.woff2',
    ]);
    // The Latin slice comes in through the ASCII letters of the script itself. 曲 is U+66F2 and 库
    // is U+5E93, both in the second face; neither lies in 4e00-4e10, so the third is left out.
    expect(fontsForText(faces, 'const title = "曲库";')).toEqual([
      '/assets/latin-1.woff2',
      '/assets/cjk-a.woff2',
    ]);
    expect(fontsForText(faces, 'x="\\u4e01"')).toEqual(['/assets/latin-1.woff2', '/assets/cjk-b.woff2']);
    // This character takes two UTF-16 units, and neither alone lies in any of the ranges; it has
    // to be read as one code point, 0x1f3b5.
    expect(fontsForText(faces, '\u{1f3b5}')).toEqual(['/assets/emoji.woff2']);
  });
});

describe('the caches the worker may delete', () => {
  // `tapeloft-shell-v1` counts as the cache of a build called `v1` and goes like any other old
  // one. The fonts and songs caches lack the shell prefix, so they stay in every row.
  const names = [
    shellCacheName('new'),
    shellCacheName('old'),
    shellCacheName('older'),
    'tapeloft-shell-v1',
    'tapeloft-fonts-v1',
    'tapeloft-songs-v1',
    'someone-else',
  ];

  // An empty set and undefined are opposites: the first says no page needs an old build, so all
  // old ones go; the second leaves that open, so none does. `new` survives the empty set because
  // the current build is compared on its own.
  it.each([
    [
      'no page runs an old build',
      new Set(['new']),
      ['tapeloft-shell-old', 'tapeloft-shell-older', 'tapeloft-shell-v1'],
    ],
    ['a page still runs one', new Set(['new', 'old']), ['tapeloft-shell-older', 'tapeloft-shell-v1']],
    ['a page did not say which build it runs', undefined, []],
    [
      'no page is open',
      new Set<string>(),
      ['tapeloft-shell-old', 'tapeloft-shell-older', 'tapeloft-shell-v1'],
    ],
  ])('when %s', (caseName, inUse, deleted) => {
    expect(shellCachesToDelete(names, 'new', inUse)).toEqual(deleted);
  });

  it('knows only its own shell caches by build', () => {
    expect(buildOfCache(shellCacheName('abc'))).toBe('abc');
    // The bare prefix names no build. Read as an empty name, it would look to shellCachesToDelete
    // like a build nobody runs, and be listed.
    expect(buildOfCache('tapeloft-shell-')).toBeUndefined();
    expect(buildOfCache('tapeloft-fonts-v1')).toBeUndefined();
  });

  it('lets go of font slices the build no longer has', () => {
    expect(
      fontsToDelete(['/assets/a.woff2', '/assets/b.woff2'], ['/assets/b.woff2', '/assets/c.woff2']),
    ).toEqual(['/assets/a.woff2']);
  });
});

describe('a kept song answered from the phone', () => {
  // Byte i holds i % 251, which fits a byte and tells the starts in the table apart: 0 gives 0,
  // 900 gives 147, 990 gives 237.
  const file = new Blob([new Uint8Array(1000).map((_, i) => i % 251)]);
  const bytes = async (response: Response) => new Uint8Array(await response.arrayBuffer());

  // Offsets run from 0 to 999 and a range's end is included. `bytes=900-5000` is cut to 900-999,
  // 100 bytes; `bytes=-10` starts at 1000 - 10 = 990. A start of 1000 or a suffix of 0 covers no
  // byte and gives 416, while a malformed header or several ranges give the whole file with 200.
  it.each([
    { case: 'no range', range: null, status: 200, first: 0, length: 1000, contentRange: null },
    {
      case: 'the first bytes',
      range: 'bytes=0-99',
      status: 206,
      first: 0,
      length: 100,
      contentRange: 'bytes 0-99/1000',
    },
    {
      case: 'from a place to the end',
      range: 'bytes=990-',
      status: 206,
      first: 990,
      length: 10,
      contentRange: 'bytes 990-999/1000',
    },
    {
      case: 'an end past the file',
      range: 'bytes=900-5000',
      status: 206,
      first: 900,
      length: 100,
      contentRange: 'bytes 900-999/1000',
    },
    {
      case: 'a suffix',
      range: 'bytes=-10',
      status: 206,
      first: 990,
      length: 10,
      contentRange: 'bytes 990-999/1000',
    },
    {
      case: 'a suffix longer than the file',
      range: 'bytes=-5000',
      status: 206,
      first: 0,
      length: 1000,
      contentRange: 'bytes 0-999/1000',
    },
    {
      case: 'a start past the end',
      range: 'bytes=1000-',
      status: 416,
      first: 0,
      length: 0,
      contentRange: 'bytes */1000',
    },
    {
      case: 'an empty suffix',
      range: 'bytes=-0',
      status: 416,
      first: 0,
      length: 0,
      contentRange: 'bytes */1000',
    },
    {
      case: 'a malformed header',
      range: 'bytes=x-1',
      status: 200,
      first: 0,
      length: 1000,
      contentRange: null,
    },
    {
      case: 'several ranges',
      range: 'bytes=0-1,10-11',
      status: 200,
      first: 0,
      length: 1000,
      contentRange: null,
    },
  ])('$case: $status', async ({ range, status, first, length, contentRange }) => {
    const response = rangeAnswer(file, 'audio/mpeg', range);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    const body = await bytes(response);
    expect(body.length).toBe(length);
    // The 416 rows have no first byte to compare: `body[0]` would be undefined against an expected
    // 0.
    if (length > 0) {
      expect(response.headers.get('content-length')).toBe(String(length));
      expect(body[0]).toBe(first % 251);
    }
  });

  it('knows a song by the path of its audio or cover, and nothing else', () => {
    expect(keptMediaOf('/api/media/tracks/a%20b/audio')).toEqual({ kind: 'audio', trackId: 'a b' });
    expect(keptMediaOf('/api/media/tracks/abc/cover')).toEqual({ kind: 'cover', trackId: 'abc' });
    // `%E0%A4` is a UTF-8 sequence cut short, which decodeURIComponent throws on. It has to come
    // back as undefined, because routeOf calls keptMediaOf outside its try.
    expect(keptMediaOf('/api/media/tracks/%E0%A4/audio')).toBeUndefined();
    expect(keptMediaOf('/api/media/tracks/abc/download')).toBeUndefined();
  });

  it('has the browser send songs to the worker before everything else under /api goes to the network', () => {
    const first = NETWORK_ROUTER_RULES.findIndex((rule) => rule.condition.urlPattern.pathname === '/api/*');
    const songs = NETWORK_ROUTER_RULES.findIndex((rule) => rule.source === 'fetch-event');
    const downloads = NETWORK_ROUTER_RULES.findIndex((rule) => 'requestMode' in rule.condition);
    // findIndex gives -1 when nothing matches, which would pass the less-than check below, so the
    // rule's presence is asserted first.
    expect(songs).toBeGreaterThanOrEqual(0);
    expect(songs).toBeLessThan(first);
    // A download's rule comes before the one that hands songs to the worker.
    expect(downloads).toBeGreaterThanOrEqual(0);
    // The plain audio rule sets no request mode and would match a download too; placed first, it
    // would hand the download to the worker.
    expect(downloads).toBeLessThan(songs);
  });
});
