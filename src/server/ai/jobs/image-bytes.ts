// Whether bytes start like an image the browser shows: a cover must be one, whatever its file name says.

const SIGNATURES: readonly ((head: Uint8Array) => boolean)[] = [
  (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff, // JPEG
  (head) => startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0), // PNG
  (head) => startsWith(head, ascii('GIF87a'), 0) || startsWith(head, ascii('GIF89a'), 0),
  (head) => startsWith(head, ascii('RIFF'), 0) && startsWith(head, ascii('WEBP'), 8),
];

/** Bytes needed to tell the formats apart. */
export const IMAGE_HEAD_BYTES = 12;

export function isShowableImage(head: Uint8Array): boolean {
  return SIGNATURES.some((matches) => matches(head));
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset: number): boolean {
  return prefix.every((byte, index) => bytes[offset + index] === byte);
}
