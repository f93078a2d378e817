/*
 * Feeds hand-made file heads to the signature check and the ID3 measurement, covering formats that
 * are recognised, near misses that are refused, and tags with and without a valid size.
 */
import { describe, expect, it } from 'vitest';
import { audioSignature, id3TagLength, mayBeAudio } from './audio-content.ts';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
/**
 * Exactly 12 bytes, as `SIGNATURE_BYTES` asks: short heads are filled with zeros, longer ones cut.
 */
const pad = (head: Uint8Array) =>
  Uint8Array.from([...head, ...new Array<number>(12).fill(0)]).subarray(0, 12);

describe('audio told by its content', () => {
  it.each([
    ['MPEG audio', bytes([0xff, 0xfb, 0x90, 0x64]), 'mpeg'],
    ['ADTS AAC', bytes([0xff, 0xf1, 0x50, 0x80]), 'aac'],
    ['FLAC', bytes('fLaC'), 'flac'],
    ['Ogg', bytes('OggS'), 'ogg'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'wav'],
    ['M4A', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'mp4'],
    ['AIFF', bytes('FORM', [0, 0, 0, 0], 'AIFF'), 'aiff'],
    ['WMA', bytes([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]), 'asf'],
  ])('%s', (_, head, kind) => {
    // AAC and MPEG both start with 0xff; the second byte masked with 0xf6 parts them: 0xf1 gives
    // 0xf0, AAC, while 0xfb gives 0xf2 and goes on to the MPEG checks.
    expect(audioSignature(pad(head))).toBe(kind);
  });

  it.each([
    ['text', bytes('This is not audio')],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a])],
    ['a reserved MPEG version', bytes([0xff, 0xea, 0x90, 0x64])],
    ['a bad MPEG bit rate', bytes([0xff, 0xfb, 0xf0, 0x64])],
  ])('%s is not', (_, head) => {
    expect(mayBeAudio(pad(head))).toBe(false);
  });

  it('measures an ID3 tag with its footer, and refuses a size that is not syncsafe', () => {
    // Size bytes carry seven bits each, so 0x01 0x00 is 128; flag 0x10 adds the ten-byte footer.
    expect(id3TagLength(bytes('ID3', [4, 0, 0x10, 0, 0, 0x01, 0x00]))).toBe(10 + 128 + 10);
    expect(id3TagLength(bytes('ID3', [4, 0, 0, 0, 0, 0x80, 0]))).toBe(0);
    expect(mayBeAudio(pad(bytes('ID3', [4, 0, 0, 0, 0, 0, 5])))).toBe(true);
  });
});
