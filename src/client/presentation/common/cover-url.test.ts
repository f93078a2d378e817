/*
 * Checks that cover routes gain a size in device pixels, while other URLs come back unchanged.
 */
import { expect, it } from 'vitest';
import { sizedCoverUrl } from './cover-url.ts';

// 36 × 2.625 is 94.5, which rounds up to 95; an existing query such as v=7 is kept.
it.each([
  ['/api/media/tracks/a%2Fb/cover', 36, 3, '/api/media/tracks/a%2Fb/cover?size=108'],
  ['/api/media/tracks/x/cover?v=7', 48, 2, '/api/media/tracks/x/cover?v=7&size=96'],
  ['/api/media/cassettes/3/cover', 120, 1.5, '/api/media/cassettes/3/cover?size=180'],
  ['/api/media/tracks/x/cover', 36, 2.625, '/api/media/tracks/x/cover?size=95'],
  ['/missing-cover.jpg', 36, 2, '/missing-cover.jpg'],
  ['blob:http://x/1', 36, 2, 'blob:http://x/1'],
])('asks %s at %i css pixels (ratio %d) as %s', (url, size, ratio, expected) => {
  expect(sizedCoverUrl(url, size, ratio)).toBe(expected);
});
