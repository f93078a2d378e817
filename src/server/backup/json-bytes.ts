// A JSON reader over UTF-8 bytes that hands out one value at a time, so a large document is read
// without its text (twice the bytes, as UTF-16) or all its values in memory at once. It accepts exactly
// what JSON.parse accepts (RFC 8259: https://www.rfc-editor.org/rfc/rfc8259): the caller reads the
// values it wants and skips the rest, and every skipped value is checked all the same. The bytes must
// already be known to be UTF-8 (see `isUtf8`).

/** Where a value holds other values that are of no use to the caller: it is checked, not built. */
export const COMPOUND: unique symbol = Symbol('compound');
export type Scalar = string | number | boolean | null | typeof COMPOUND;

/** The text is not JSON; the position is a byte offset. */
export class JsonSyntaxError extends SyntaxError {
  constructor(readonly position: number) {
    super(`not JSON at byte ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const ESCAPES: Readonly<Record<number, string>> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

export class JsonBytes {
  private at: number;
  private readonly text: Buffer;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
  ) {
    this.at = start;
    // The same memory, for Node's fast decoding of a range.
    this.text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Where the reader stands, as a byte offset. */
  get position(): number {
    return this.at;
  }

  /** A reader of the same bytes of its own, to go back to values found earlier. */
  again(): JsonBytes {
    return new JsonBytes(this.bytes);
  }

  /** Reads on from `position` (one where a value starts, found earlier). */
  moveTo(position: number): void {
    this.at = position;
  }

  /** The next byte that is not white space, without taking it; -1 at the end. */
  peek(): number {
    const bytes = this.bytes;
    let at = this.at;
    while (at < bytes.length) {
      const byte = bytes[at]!;
      if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) break;
      at++;
    }
    this.at = at;
    return at < bytes.length ? bytes[at]! : -1;
  }

  /** Takes `byte` (after white space), or fails. */
  expect(byte: number): void {
    if (this.peek() !== byte) throw new JsonSyntaxError(this.at);
    this.at++;
  }

  /** Takes `byte` when it comes next. */
  take(byte: number): boolean {
    if (this.peek() !== byte) return false;
    this.at++;
    return true;
  }

  /** Nothing but white space is left. */
  end(): void {
    if (this.peek() !== -1) throw new JsonSyntaxError(this.at);
  }

  /** The next value when it is a string, number, boolean or null; `COMPOUND` for an object or array. */
  scalar(): Scalar {
    const byte = this.peek();
    if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
      this.skip();
      return COMPOUND;
    }
    return this.primitive(true);
  }

  /** The next value, which must be a string. */
  string(): string {
    if (this.peek() !== QUOTE) throw new JsonSyntaxError(this.at);
    return this.doString(true) as string;
  }

  /**
   * The members of the object that comes next, one key at a time: `member` reads (or skips) the value
   * of each. A key repeated is given again; as JSON.parse does, the caller lets the last one stand.
   */
  object(member: (key: string) => void): void {
    this.expect(OPEN_OBJECT);
    if (this.take(CLOSE_OBJECT)) return;
    do {
      const key = this.string();
      this.expect(COLON);
      member(key);
    } while (this.take(COMMA));
    this.expect(CLOSE_OBJECT);
  }

  /** The elements of the array that comes next, by index: `element` reads (or skips) each. */
  array(element: (index: number) => void): void {
    this.expect(OPEN_ARRAY);
    if (this.take(CLOSE_ARRAY)) return;
    let index = 0;
    do element(index++);
    while (this.take(COMMA));
    this.expect(CLOSE_ARRAY);
  }

  /** Checks the next value, however deep, and takes it without building any of it. */
  skip(): void {
    // Open containers, innermost last: an explicit stack, so no nesting runs out of call stack.
    const open: number[] = [];
    for (;;) {
      const byte = this.peek();
      if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
        this.at++;
        const close = byte === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
        if (!this.take(close)) {
          open.push(byte);
          if (byte === OPEN_OBJECT) this.key();
          continue;
        }
      } else {
        this.primitive(false);
      }
      // A value ended: the next member or element, or the end of the containers it closes.
      for (;;) {
        const inside = open.at(-1);
        if (inside === undefined) return;
        if (this.take(COMMA)) {
          if (inside === OPEN_OBJECT) this.key();
          break;
        }
        this.expect(inside === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY);
        open.pop();
      }
    }
  }

  private key(): void {
    if (this.peek() !== QUOTE) throw new JsonSyntaxError(this.at);
    this.doString(false);
    this.expect(COLON);
  }

  private primitive(build: boolean): Scalar {
    const byte = this.peek();
    if (byte === QUOTE) return this.doString(build) ?? '';
    if (byte === 0x74) return this.literal('true', true);
    if (byte === 0x66) return this.literal('false', false);
    if (byte === 0x6e) return this.literal('null', null);
    if (byte === 0x2d || (byte >= 0x30 && byte <= 0x39)) return this.number();
    throw new JsonSyntaxError(this.at);
  }

  private literal<T extends Scalar>(word: string, value: T): T {
    const bytes = this.bytes;
    for (let i = 0; i < word.length; i++) {
      if (bytes[this.at + i] !== word.charCodeAt(i)) throw new JsonSyntaxError(this.at + i);
    }
    this.at += word.length;
    return value;
  }

  private number(): number {
    const bytes = this.bytes;
    const start = this.at;
    // The usual case, a whole number of up to 15 digits, without making a text of it.
    let at = bytes[start] === 0x2d ? start + 1 : start;
    let whole = 0;
    const digitsFrom = at;
    while (at < bytes.length && bytes[at]! >= 0x30 && bytes[at]! <= 0x39 && at - digitsFrom < 15) {
      whole = whole * 10 + (bytes[at]! - 0x30);
      at++;
    }
    const next = bytes[at] ?? -1;
    const ends = !((next >= 0x30 && next <= 0x39) || next === 0x2e || next === 0x65 || next === 0x45);
    const leadingZero = bytes[digitsFrom] === 0x30 && at - digitsFrom > 1;
    if (at > digitsFrom && ends && !leadingZero) {
      this.at = at;
      return start === digitsFrom ? whole : -whole;
    }
    at = start;
    for (; at < bytes.length; at++) {
      const byte = bytes[at]!;
      const numeric = (byte >= 0x30 && byte <= 0x39) || byte === 0x2d || byte === 0x2b || byte === 0x2e;
      if (!numeric && byte !== 0x65 && byte !== 0x45) break;
    }
    const text = this.text.toString('latin1', start, at);
    if (!NUMBER.test(text)) throw new JsonSyntaxError(start);
    this.at = at;
    return Number(text);
  }

  /** The string at the current quote; decoded only when `build`. */
  private doString(build: boolean): string | undefined {
    const bytes = this.bytes;
    let at = this.at + 1;
    let from = at;
    let parts: string[] | undefined;
    for (;;) {
      if (at >= bytes.length) throw new JsonSyntaxError(at);
      const byte = bytes[at]!;
      if (byte === QUOTE) break;
      // Control characters must be escaped inside a string.
      if (byte < 0x20) throw new JsonSyntaxError(at);
      if (byte !== BACKSLASH) {
        at++;
        continue;
      }
      if (build) (parts ??= []).push(this.text.toString('utf8', from, at));
      const escape = bytes[at + 1] ?? -1;
      if (escape === 0x75) {
        const hex = this.text.toString('latin1', at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new JsonSyntaxError(at);
        if (build) parts!.push(String.fromCharCode(parseInt(hex, 16)));
        at += 6;
      } else {
        const text = ESCAPES[escape];
        if (text === undefined) throw new JsonSyntaxError(at);
        if (build) parts!.push(text);
        at += 2;
      }
      from = at;
    }
    this.at = at + 1;
    if (!build) return undefined;
    const last = this.text.toString('utf8', from, at);
    return parts === undefined ? last : parts.join('') + last;
  }
}
