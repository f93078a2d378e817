/*
 * Feeds readRawBody in-memory streams whose piece boundaries the tests choose, covering a declared
 * length, a body that outgrows its first buffer, and the refusals for a wrong size or length.
 * Refusals are told apart by Fastify's error code.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readRawBody } from './raw-body.ts';

const pieces = (...parts: string[]) => Readable.from(parts.map((part) => Buffer.from(part)));

describe('reading a raw upload body', () => {
  it('fills a buffer of the declared length exactly, piece by piece', async () => {
    expect((await readRawBody(pieces('ab', 'cd', 'e'), 5, 10)).toString()).toBe('abcde');
    // A large body is all of its memory: it can be handed to a worker without a copy.
    const half = 'y'.repeat(50_000);
    const body = await readRawBody(pieces(half, half), 100_000, 200_000);
    expect(body.toString()).toBe(half + half);
    // Node cuts small buffers out of a shared pool, so this holds for a body as large as 100,000
    // bytes but could fail for the five-byte one above.
    expect(body.byteLength).toBe(body.buffer.byteLength);
  });

  it('grows for a body of no declared length', async () => {
    const big = 'x'.repeat(100_000);
    // The buffer starts at 65,536 bytes, grows to 131,072 for the first piece and to 262,144 for
    // the second, so the 200,000-byte body comes back as a view of its filled part.
    expect((await readRawBody(pieces(big, big), undefined, 300_000)).toString()).toBe(big + big);
  });

  it.each<[string, Readable, number | undefined, number, string]>([
    ['declared over the limit', pieces('abc'), 20, 10, 'FST_ERR_CTP_BODY_TOO_LARGE'],
    [
      'sent over the limit without a declared length',
      pieces('abcdef', 'ghijkl'),
      undefined,
      10,
      'FST_ERR_CTP_BODY_TOO_LARGE',
    ],
    ['longer than declared', pieces('abcdef'), 4, 10, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
    ['shorter than declared', pieces('ab'), 4, 10, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
  ])('refuses a body %s', async (caseName, payload, declared, limit, code) => {
    await expect(readRawBody(payload, declared, limit)).rejects.toMatchObject({ code });
  });
});
