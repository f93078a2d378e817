// Which embedded pictures the tag parser gets to see. The parser reads an ID3v2 tag whole, and a FLAC
// picture block whole, whatever size their headers declare, so a file whose tag declares a 63 MB
// picture costs 63 MB to parse even when nobody wants the picture. Before parsing, the worker walks the
// frame and block headers (a few small reads) and plans the pictures away: every picture is read as if
// absent, except the one a read wants when it is not too large. That one is found in the file (where
// its bytes start, how many), so it can be copied from there without being read into memory; only a
// picture that cannot be found so (a compressed frame, say) is left for the parser.
//
// ID3v2 frames: https://id3.org/id3v2.3.0 §3.3, https://id3.org/id3v2.4.0-structure §4;
// FLAC metadata blocks: https://xiph.org/flac/format.html#metadata_block

/** A half-open range of file positions. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export interface PictureChoice {
  /** The read wants the file's picture (its first one). */
  readonly wantPicture: boolean;
  /** The wanted picture may be given as its place in the file rather than left to the parser. */
  readonly locate: boolean;
  /** Larger pictures are passed over. */
  readonly maxPictureBytes: number;
  /** An ID3v2 tag smaller than this is left to the parser as it is: reading it whole costs little. */
  readonly planFrom: number;
}

export interface PicturePlan {
  /** The ID3v2 tag at the start of the file: its frames, `body` read as the `kept` ranges alone. */
  readonly id3?: { readonly body: ByteRange; readonly kept: readonly ByteRange[] };
  /** Positions of FLAC block headers whose pictures are passed over: each block reads as padding. */
  readonly flacPadding: readonly number[];
  /** A picture was passed over, so the file has one even when the parser finds none. */
  readonly hidPicture: boolean;
  /** The size of the first picture, when it was wanted but is larger than the limit. */
  readonly tooLarge?: number;
  /** The wanted picture, found in the file; the parser sees it no more than the others. */
  readonly picture?: PictureLocation;
}

/** An embedded picture's bytes in the file: `length` bytes from `offset`. */
export interface PictureLocation {
  /** The MIME type the tag claims. */
  readonly format: string;
  readonly offset: number;
  readonly length: number;
}

/** Reads up to `length` bytes at `position`; fewer at the end of the file. */
export type ReadAt = (position: number, length: number) => Promise<Uint8Array>;

export const NO_PLAN: PicturePlan = { flacPadding: [], hidPicture: false };

/** More frames or blocks than this are not walked: the parser then reads the tag as it is. */
const MAX_ENTRIES = 10_000;
/** Headers are read through a window this large, so a tag of many small frames costs few reads. */
const WINDOW_BYTES = 64 * 1024;
const FLAC_PICTURE = 6;

/** Plans which pictures of the file the parser reads; see the top of this file. */
export async function planPictures(read: ReadAt, choice: PictureChoice): Promise<PicturePlan> {
  const at = windowed(read);
  let wanted = choice.wantPicture;
  let tooLarge: number | undefined;
  let hidPicture = false;
  let picture: PictureLocation | undefined;
  /**
   * Whether the parser reads a picture of `bytes` (found by `locate`): only the first one, when wanted
   * and not too large, and only when it cannot be found in the file instead.
   */
  const keep = async (
    bytes: number,
    locate: () => Promise<PictureLocation | undefined>,
  ): Promise<boolean> => {
    const fits = wanted && bytes <= choice.maxPictureBytes;
    if (wanted && !fits) tooLarge = bytes;
    const take = wanted;
    wanted = false;
    if (take && fits && choice.locate && bytes >= choice.planFrom) picture = await locate();
    if (take && fits && picture === undefined) return true;
    hidPicture = true;
    return false;
  };

  let id3: PicturePlan['id3'];
  let next = 0;
  const head = await at(0, 10);
  if (ascii(head, 0, 3) === 'ID3' && head.length === 10) {
    const size = syncsafe(head, 6);
    next = 10 + size + ((head[5] ?? 0) & 0x10 ? 10 : 0);
    if (size >= choice.planFrom) {
      const frames = await id3Frames(at, head, size);
      if (frames !== undefined) {
        const kept: Frame[] = [];
        for (const frame of frames) {
          if (!frame.picture || (await keep(frame.bodyBytes, () => locateApic(at, frame, head[3] ?? 0)))) {
            kept.push(frame);
          }
        }
        if (kept.length < frames.length) id3 = { body: { start: 10, end: 10 + size }, kept: merged(kept) };
      }
    }
  }
  const flacPadding: number[] = [];
  if (ascii(await at(next, 4), 0, 4) === 'fLaC') {
    for (const block of await flacBlocks(at, next + 4)) {
      if (block.type === FLAC_PICTURE && !(await keep(block.length, () => locateFlacPicture(at, block)))) {
        flacPadding.push(block.position);
      }
    }
  }
  return {
    ...(id3 && { id3 }),
    flacPadding,
    hidPicture,
    ...(tooLarge !== undefined && { tooLarge }),
    ...(picture !== undefined && { picture }),
  };
}

interface Frame extends ByteRange {
  readonly picture: boolean;
  /** Its size without the frame header. */
  readonly bodyBytes: number;
  /** The second flag byte (compression, encryption and the like); 0 before version 2.3. */
  readonly formatFlags: number;
}

/** The first bytes of a picture frame or block hold its type, description and such. */
const PICTURE_HEAD_BYTES = 4096;

/**
 * Where the image of an APIC (or version 2.2 PIC) frame starts: after its text encoding, MIME type (or
 * three-letter format), picture type and description. Undefined for a frame stored other than as is
 * (compressed, encrypted, unsynchronised, grouped, with a length indicator) or a head it cannot read.
 */
async function locateApic(at: ReadAt, frame: Frame, major: number): Promise<PictureLocation | undefined> {
  if (frame.formatFlags !== 0) return undefined;
  const start = frame.end - frame.bodyBytes;
  const head = await at(start, Math.min(frame.bodyBytes, PICTURE_HEAD_BYTES));
  const encoding = head[0] ?? 0;
  let offset = 1;
  let format: string;
  if (major === 2) {
    const kind = ascii(head, 1, 4).toUpperCase();
    format = kind === 'PNG' ? 'image/png' : kind === 'JPG' ? 'image/jpeg' : `image/${kind.toLowerCase()}`;
    offset = 4;
  } else {
    const end = head.indexOf(0, offset);
    if (end < 0) return undefined;
    format = ascii(head, offset, end);
    offset = end + 1;
  }
  offset += 1; // the picture type
  // The description ends with a zero of its encoding's width: two bytes, aligned, in UTF-16.
  const wide = encoding === 1 || encoding === 2;
  for (;;) {
    if (offset + (wide ? 2 : 1) > head.length) return undefined;
    const zero = wide ? head[offset] === 0 && head[offset + 1] === 0 : head[offset] === 0;
    offset += wide ? 2 : 1;
    if (zero) break;
  }
  return { format, offset: start + offset, length: frame.bodyBytes - offset };
}

/** Where the image of a FLAC PICTURE block starts, from the lengths its head gives. */
async function locateFlacPicture(at: ReadAt, block: FlacBlock): Promise<PictureLocation | undefined> {
  const start = block.position + 4;
  const head = await at(start, Math.min(block.length, PICTURE_HEAD_BYTES));
  const mimeBytes = uint32(head, 4);
  if (8 + mimeBytes + 4 > head.length) return undefined;
  const format = ascii(head, 8, 8 + mimeBytes);
  const descriptionBytes = uint32(head, 8 + mimeBytes);
  const lengthAt = 8 + mimeBytes + 4 + descriptionBytes + 16;
  if (lengthAt + 4 > head.length) return undefined;
  const length = uint32(head, lengthAt);
  const offset = lengthAt + 4;
  if (offset + length > block.length) return undefined;
  return { format, offset: start + offset, length };
}

/**
 * The frames of an ID3v2 tag whose 10-byte header is `head`, as the parser reads them; undefined when
 * the tag is one whose frames cannot be walked in place (unsynchronised as a whole before version 2.4,
 * an extended header, a frame running past the tag) or has too many to walk.
 */
async function id3Frames(at: ReadAt, head: Uint8Array, size: number): Promise<Frame[] | undefined> {
  const major = head[3] ?? 0;
  const flags = head[5] ?? 0;
  if (major < 2 || major > 4 || flags & 0x40 || (flags & 0x80 && major < 4)) return undefined;
  const headerBytes = major === 2 ? 6 : 10;
  const end = 10 + size;
  const frames: Frame[] = [];
  for (let offset = 10; offset + headerBytes <= end;) {
    const header = await at(offset, headerBytes);
    // Padding (zero bytes) ends the frames.
    if (header.length < headerBytes || header[0] === 0) break;
    const id = ascii(header, 0, major === 2 ? 3 : 4);
    const length = major === 2 ? uint24(header, 3) : major === 3 ? uint32(header, 4) : syncsafe(header, 4);
    const frameEnd = offset + headerBytes + length;
    if (frameEnd > end || frames.length >= MAX_ENTRIES) return undefined;
    frames.push({
      start: offset,
      end: frameEnd,
      picture: id === 'APIC' || id === 'PIC',
      bodyBytes: length,
      formatFlags: major === 2 ? 0 : (header[9] ?? 0),
    });
    offset = frameEnd;
  }
  return frames;
}

interface FlacBlock {
  /** Where its 4-byte header starts. */
  readonly position: number;
  readonly type: number;
  readonly length: number;
}

/** The metadata blocks of a FLAC stream whose first block header is at `position`. */
async function flacBlocks(at: ReadAt, position: number): Promise<FlacBlock[]> {
  const blocks: FlacBlock[] = [];
  for (let offset = position; blocks.length < MAX_ENTRIES;) {
    const header = await at(offset, 4);
    if (header.length < 4) break;
    const first = header[0] ?? 0;
    const length = uint24(header, 1);
    blocks.push({ position: offset, type: first & 0x7f, length });
    if (first & 0x80) break; // the last metadata block
    offset += 4 + length;
  }
  return blocks;
}

/** Adjacent ranges joined, so the kept frames are read in as few reads as possible. */
function merged(ranges: readonly ByteRange[]): ByteRange[] {
  const out: ByteRange[] = [];
  for (const range of ranges) {
    const last = out.at(-1);
    if (last !== undefined && last.end === range.start)
      out[out.length - 1] = { start: last.start, end: range.end };
    else out.push(range);
  }
  return out;
}

/** `read` through a window: a header inside the last window read costs no read of its own. */
function windowed(read: ReadAt): ReadAt {
  let window: { start: number; bytes: Uint8Array } | undefined;
  return async (position, length) => {
    if (length > WINDOW_BYTES) return read(position, length);
    if (
      window === undefined ||
      position < window.start ||
      position + length > window.start + window.bytes.length
    ) {
      window = { start: position, bytes: await read(position, WINDOW_BYTES) };
    }
    const from = position - window.start;
    return window.bytes.subarray(from, Math.min(from + length, window.bytes.length));
  };
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function uint24(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 16) | ((bytes[at + 1] ?? 0) << 8) | (bytes[at + 2] ?? 0);
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) * 0x1000000 + uint24(bytes, at + 1)) >>> 0;
}

/** Four bytes of 7 bits each (ID3v2's "synchsafe" integers). */
function syncsafe(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) & 0x7f) << 21) |
    (((bytes[at + 1] ?? 0) & 0x7f) << 14) |
    (((bytes[at + 2] ?? 0) & 0x7f) << 7) |
    ((bytes[at + 3] ?? 0) & 0x7f)
  );
}
