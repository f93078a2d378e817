// A file tokenizer for the tag parser that bounds what parsing a file may cost. The parser allocates
// whatever size a chunk or tag header declares, and those bytes live outside the worker's heap cap: a
// small sparse file declaring a 1.5 GB chunk would otherwise cost 1.5 GB of memory. So every single read
// is capped, every read of some size is first reserved from the budget the whole pool shares (see
// `read-budget.ts`), and the pictures a picture plan passes over are never read at all.
import { EndOfStreamError, fromFile } from 'strtok3';
import type { IGetToken, IRandomAccessFileInfo, IRandomAccessTokenizer, IReadChunkOptions } from 'strtok3';
import { NO_PLAN, type PicturePlan } from './picture-plan.ts';
import { COUNTED_READ_BYTES, MAX_TAG_READ_BYTES } from './tag-read-limits.ts';

export class TagReadRefused extends RangeError {
  constructor(
    readonly requested: number,
    readonly limit: number,
  ) {
    super(`tag read of ${requested} bytes refused (limit ${limit} bytes)`);
    this.name = 'TagReadRefused';
  }
}

export interface BoundedFileOptions {
  /** Largest single read, in bytes. */
  readonly limit?: number;
  /** Asked for every read of `COUNTED_READ_BYTES` or more before it is made; rejects to refuse it. */
  readonly reserve?: (bytes: number) => Promise<void>;
}

/** Opens `path` for the parser with every read, peek and token bounded (see `BoundedFileOptions`). */
export async function openBoundedFile(
  path: string,
  options: BoundedFileOptions = {},
): Promise<BoundedTokenizer> {
  const limit = options.limit ?? MAX_TAG_READ_BYTES;
  return new BoundedTokenizer(await fromFile(path), limit, options.reserve ?? (async () => {}));
}

export class BoundedTokenizer implements IRandomAccessTokenizer {
  private plan: PicturePlan = NO_PLAN;
  /** Buffers read into with bytes reserved from the budget. */
  private readonly countedValue = new WeakSet<ArrayBufferLike>();

  constructor(
    private readonly inner: IRandomAccessTokenizer,
    private readonly limit: number,
    private readonly reserve: (bytes: number) => Promise<void>,
  ) {}

  get fileInfo(): IRandomAccessFileInfo {
    return this.inner.fileInfo;
  }

  get position(): number {
    return this.inner.position;
  }

  setPosition(position: number): void {
    this.inner.setPosition(position);
  }

  supportsRandomAccess(): boolean {
    return this.inner.supportsRandomAccess();
  }

  /** Whether `buffer` was read into with bytes reserved from the budget. */
  counted(buffer: ArrayBufferLike): boolean {
    return this.countedValue.has(buffer);
  }

  /** From now on, the pictures `plan` passes over read as absent. */
  usePlan(plan: PicturePlan): void {
    this.plan = plan;
  }

  /** Up to `length` bytes at `position`, without moving; bounded like every other read. */
  async readAt(position: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(Math.max(0, Math.min(length, (this.fileInfo.size ?? 0) - position)));
    if (bytes.length === 0) return bytes;
    const read = await this.peekBuffer(bytes, { position, mayBeLess: true });
    return bytes.subarray(0, read);
  }

  async readBuffer(buffer: Uint8Array, options?: IReadChunkOptions): Promise<number> {
    await this.admit(options?.length ?? buffer.length, buffer);
    return this.io(buffer, options, false);
  }

  async peekBuffer(buffer: Uint8Array, options?: IReadChunkOptions): Promise<number> {
    await this.admit(options?.length ?? buffer.length, buffer);
    return this.io(buffer, options, true);
  }

  readToken<T>(token: IGetToken<T>, position: number = this.position): Promise<T> {
    return this.token(token, position, false);
  }

  peekToken<T>(token: IGetToken<T>, position: number | null = this.position): Promise<T> {
    return this.token(token, position ?? this.position, true);
  }

  readNumber(token: IGetToken<number>): Promise<number> {
    return this.token(token, this.position, false);
  }

  peekNumber(token: IGetToken<number>): Promise<number> {
    return this.token(token, this.position, true);
  }

  ignore(length: number): Promise<number> {
    return this.inner.ignore(length);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  abort(): Promise<void> {
    return this.inner.abort();
  }

  private async token<T>(token: IGetToken<T>, position: number, peek: boolean): Promise<T> {
    const id3 = this.plan.id3;
    // The parser reads an ID3v2 tag's frames in one token: it gets the frames the plan keeps.
    if (id3 !== undefined && position === id3.body.start && token.len === id3.body.end - id3.body.start) {
      const kept = await this.keptFrames(id3.kept);
      if (!peek) this.inner.setPosition(id3.body.end);
      return token.get(kept, 0);
    }
    await this.admit(token.len);
    const buffer = new Uint8Array(token.len);
    if (token.len >= COUNTED_READ_BYTES) this.countedValue.add(buffer.buffer);
    if ((await this.io(buffer, { position }, peek)) < token.len) throw new EndOfStreamError();
    return token.get(buffer, 0);
  }

  private async keptFrames(ranges: readonly { start: number; end: number }[]): Promise<Uint8Array> {
    const bytes = ranges.reduce((sum, range) => sum + range.end - range.start, 0);
    await this.admit(bytes);
    const kept = new Uint8Array(bytes);
    if (bytes >= COUNTED_READ_BYTES) this.countedValue.add(kept.buffer);
    let at = 0;
    for (const { start, end } of ranges) {
      const read = await this.inner.peekBuffer(kept.subarray(at, at + end - start), { position: start });
      if (read < end - start) throw new EndOfStreamError();
      at += read;
    }
    return kept;
  }

  /** Refuses a read above the limit and reserves one large enough to count, before it is made. */
  private async admit(length: number, into?: Uint8Array): Promise<void> {
    if (length > this.limit) throw new TagReadRefused(length, this.limit);
    if (length < COUNTED_READ_BYTES) return;
    await this.reserve(length);
    if (into !== undefined) this.countedValue.add(into.buffer);
  }

  private async io(
    buffer: Uint8Array,
    options: IReadChunkOptions | undefined,
    peek: boolean,
  ): Promise<number> {
    const position = options?.position ?? this.position;
    const read = peek
      ? await this.inner.peekBuffer(buffer, options)
      : await this.inner.readBuffer(buffer, options);
    // A FLAC picture block passed over reads as padding (type 1), keeping its "last block" bit.
    for (const header of this.plan.flacPadding) {
      const i = header - position;
      if (i >= 0 && i < read) buffer[i] = ((buffer[i] ?? 0) & 0x80) | 1;
    }
    return read;
  }
}
