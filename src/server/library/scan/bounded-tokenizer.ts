// A file tokenizer for the tag parser that refuses any single read above a limit. The parser allocates
// whatever size a chunk or tag header declares, and those bytes live outside the worker's heap cap: a
// small sparse file declaring a 1.5 GB chunk would otherwise cost 1.5 GB of memory.
import { fromFile } from 'strtok3';
import type { IGetToken, IRandomAccessFileInfo, IRandomAccessTokenizer, IReadChunkOptions } from 'strtok3';

/** Largest single read; far above any real tag or embedded picture. */
export const MAX_TAG_READ_BYTES = 64 * 1024 * 1024;

export class TagReadRefused extends RangeError {
  constructor(
    readonly requested: number,
    readonly limit: number,
  ) {
    super(`tag read of ${requested} bytes refused (limit ${limit} bytes)`);
    this.name = 'TagReadRefused';
  }
}

/** Opens `path` for the parser with every read, peek and token bounded by `limit` bytes. */
export async function openBoundedFile(path: string, limit = MAX_TAG_READ_BYTES): Promise<BoundedTokenizer> {
  // The tokenizer's own limit covers the buffers it allocates for tokens; the wrapper covers reads into
  // buffers the parser allocated itself.
  return new BoundedTokenizer(await fromFile(path, { maxBufferSize: limit }), limit);
}

export class BoundedTokenizer implements IRandomAccessTokenizer {
  constructor(
    private readonly _inner: IRandomAccessTokenizer,
    private readonly _limit: number,
  ) {}

  get fileInfo(): IRandomAccessFileInfo {
    return this._inner.fileInfo;
  }

  get position(): number {
    return this._inner.position;
  }

  setPosition(position: number): void {
    this._inner.setPosition(position);
  }

  supportsRandomAccess(): boolean {
    return this._inner.supportsRandomAccess();
  }

  readBuffer(buffer: Uint8Array, options?: IReadChunkOptions): Promise<number> {
    return this._within(options?.length ?? buffer.length, () => this._inner.readBuffer(buffer, options));
  }

  peekBuffer(buffer: Uint8Array, options?: IReadChunkOptions): Promise<number> {
    return this._within(options?.length ?? buffer.length, () => this._inner.peekBuffer(buffer, options));
  }

  readToken<T>(token: IGetToken<T>, position?: number): Promise<T> {
    return this._within(token.len, () => this._inner.readToken(token, position));
  }

  peekToken<T>(token: IGetToken<T>, position?: number | null): Promise<T> {
    return this._within(token.len, () => this._inner.peekToken(token, position));
  }

  readNumber(token: IGetToken<number>): Promise<number> {
    return this._inner.readNumber(token);
  }

  peekNumber(token: IGetToken<number>): Promise<number> {
    return this._inner.peekNumber(token);
  }

  ignore(length: number): Promise<number> {
    return this._inner.ignore(length);
  }

  close(): Promise<void> {
    return this._inner.close();
  }

  abort(): Promise<void> {
    return this._inner.abort();
  }

  private _within<T>(length: number, read: () => Promise<T>): Promise<T> {
    return length > this._limit ? Promise.reject(new TagReadRefused(length, this._limit)) : read();
  }
}
