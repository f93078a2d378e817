// A file on disk as the player engine's byte source, so its container readers run on real files.
import { open, type FileHandle } from 'node:fs/promises';
import type { ByteSource } from '../../src/client/player/engine/byte-source.ts';

export class FileByteSource implements ByteSource {
  /** Every read asked of the file, for tests that check how much of it was touched. */
  readonly reads: { offset: number; length: number }[] = [];

  private constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<FileByteSource> {
    const file = await open(path, 'r');
    return new FileByteSource(file, (await file.stat()).size);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.reads.push({ offset, length });
    const buffer = new Uint8Array(Math.max(Math.min(length, this.size - offset), 0));
    if (buffer.length > 0) await this.file.read(buffer, 0, buffer.length, offset);
    return buffer;
  }

  close(): Promise<void> {
    return this.file.close();
  }
}
