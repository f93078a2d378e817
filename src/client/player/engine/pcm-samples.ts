// Plain samples of WAV and AIFF files turned into the floating-point planes the mixer plays.

import type { PcmFormat } from './demux/demuxer.ts';
import { bytesPerSample } from './demux/pcm.ts';

/** `frames` interleaved frames of `channels` samples in `format`, as one Float32Array per channel. */
export function pcmToPlanar(bytes: Uint8Array, format: PcmFormat, channels: number): Float32Array[] {
  const size = bytesPerSample(format);
  // Rounding down ignores a trailing partial frame: 10 bytes of two-channel, 2-byte samples give 2
  // frames, and the last 2 bytes are not read.
  const frames = Math.floor(bytes.length / (size * channels));
  // `bytes` may be a slice of a larger buffer, so the view takes its offset and length; `at` then
  // counts from the slice's own first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const planes = Array.from({ length: channels }, () => new Float32Array(frames));
  const read = reader(format, view);
  for (let frame = 0, at = 0; frame < frames; frame++) {
    for (let channel = 0; channel < channels; channel++, at += size) planes[channel]![frame] = read(at);
  }
  return planes;
}

function reader(format: PcmFormat, view: DataView): (at: number) => number {
  switch (format) {
    case 'u8':
      // Unsigned samples rest at 128: 0 becomes −1, 128 becomes 0 and 255 about 0.992.
      return (at) => (view.getUint8(at) - 128) / 128;
    case 's8':
      return (at) => view.getInt8(at) / 128;
    case 's16le':
      return (at) => view.getInt16(at, true) / 32768;
    case 's16be':
      return (at) => view.getInt16(at, false) / 32768;
    case 's24le':
      // Only the top byte is read signed, which carries the sign through the shift: bytes 00 00 80
      // give −8388608, so −1.
      return (at) =>
        (view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608;
    case 's24be':
      return (at) =>
        ((view.getInt8(at) << 16) | (view.getUint8(at + 1) << 8) | view.getUint8(at + 2)) / 8388608;
    case 's32le':
      return (at) => view.getInt32(at, true) / 2147483648;
    case 's32be':
      return (at) => view.getInt32(at, false) / 2147483648;
    case 'f32le':
      // Float samples are not scaled or clamped, so values beyond ±1 pass through.
      return (at) => view.getFloat32(at, true);
    case 'f32be':
      return (at) => view.getFloat32(at, false);
    case 'f64le':
      return (at) => view.getFloat64(at, true);
    case 'f64be':
      return (at) => view.getFloat64(at, false);
  }
}
