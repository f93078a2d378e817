// HTTP Range requests (RFC 9110 §14): which bytes of a representation a request asks for.

/** An inclusive byte range, as Content-Range writes it. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export type RangeDecision =
  /** No usable Range header: send the whole file with 200. */
  | { readonly kind: 'full' }
  /** Nothing asked for lies within the file: 416 with `Content-Range: bytes *\/size`. */
  | { readonly kind: 'unsatisfiable' }
  /** One or more ranges, sorted and with overlapping or adjacent ones merged. */
  | { readonly kind: 'partial'; readonly ranges: readonly ByteRange[] };

/**
 * At most this many ranges are served; a request for more gets the whole file, which RFC 9110 allows
 * ("MAY ignore") and which keeps a request for thousands of tiny ranges from costing more than the file.
 */
export const MAX_RANGES = 8;
/** A longer header is ignored rather than parsed. */
const MAX_HEADER_LENGTH = 1024;

const RANGE_SPEC = /^(\d*)-(\d*)$/;

/**
 * Reads a Range header for a file of `size` bytes. A syntactically invalid header, another unit than
 * "bytes" or too many ranges is ignored (whole file); a valid header none of whose ranges overlaps the
 * file is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): RangeDecision {
  if (header === undefined || header.length > MAX_HEADER_LENGTH) return { kind: 'full' };
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return { kind: 'full' };
  const specs = header
    .slice(eq + 1)
    .split(',')
    .map((part) => part.trim())
    // RFC 9110 allows empty list elements ("bytes=0-1,,5-6").
    .filter((part) => part !== '');
  if (specs.length === 0 || specs.length > MAX_RANGES * 4) return { kind: 'full' };

  const satisfiable: ByteRange[] = [];
  for (const spec of specs) {
    const match = RANGE_SPEC.exec(spec);
    if (match === null) return { kind: 'full' };
    const [, first = '', last = ''] = match;
    if (first === '' && last === '') return { kind: 'full' };
    if (first === '') {
      // A suffix: the last N bytes; "-0" asks for nothing.
      const length = Number(last);
      if (length > 0 && size > 0) satisfiable.push({ start: Math.max(0, size - length), end: size - 1 });
      continue;
    }
    const start = Number(first);
    const end = last === '' ? size - 1 : Number(last);
    if (last !== '' && end < start) return { kind: 'full' };
    if (start < size) satisfiable.push({ start, end: Math.min(end, size - 1) });
  }
  if (satisfiable.length === 0) return { kind: 'unsatisfiable' };

  const merged = coalesce(satisfiable);
  if (merged.length > MAX_RANGES) return { kind: 'full' };
  return { kind: 'partial', ranges: merged };
}

function coalesce(ranges: readonly ByteRange[]): ByteRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const merged: ByteRange[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range.start <= last.end + 1) {
      merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, range.end) };
    } else {
      merged.push(range);
    }
  }
  return merged;
}

export function contentRange(range: ByteRange, size: number): string {
  return `bytes ${range.start}-${range.end}/${size}`;
}
