// Covers in the size they are drawn at: a cover asked for at `size` pixels comes back with its longer side
// at most that, its aspect kept, never larger than the original (which is then sent as it is). Each size
// is made once, by sharp, and kept in `<cache>/cover-sizes`; a changed cover gets new ones.
import type { FileCache } from './file-cache.ts';
import type { SharpModule } from './media-tools.ts';

/** The largest size asked for that is made; a larger request gets the original. */
export const MAX_COVER_SIZE = 2048;

export interface CoverSource {
  /** The cover file, already checked by the media gate. */
  readonly path: string;
  readonly size: number;
  readonly modifiedAt: Date;
}

export interface SizedCover {
  readonly path: string;
  readonly contentType: string;
}

export class CoverSizer {
  /** Covers being made now, by cache name: a page of thumbnails asks for each once. */
  private readonly making = new Map<string, Promise<SizedCover | undefined>>();
  private readonly dimensions = new Map<string, number>();

  constructor(
    private readonly sharp: SharpModule,
    private readonly cache: FileCache,
  ) {}

  /**
   * The cover at most `size` pixels on its longer side; undefined when the original is that small already
   * (or cannot be read as an image), so the caller sends the original.
   */
  async sized(source: CoverSource, size: number): Promise<SizedCover | undefined> {
    if (size >= MAX_COVER_SIZE) return undefined;
    const identity = `${source.path}\u0000${source.size}\u0000${source.modifiedAt.getTime()}`;
    const longest = await this.longestSide(source, identity);
    if (longest === undefined || longest <= size) return undefined;
    // Every size is a JPEG, which every client draws; a transparent picture is laid on white.
    const key = { parts: [identity, size], suffix: 'jpg' };
    const found = await this.cache.lookup(key);
    if (found !== undefined) return { path: found, contentType: 'image/jpeg' };
    const name = JSON.stringify(key.parts);
    let making = this.making.get(name);
    if (making === undefined) {
      making = this.make(source, size, key).finally(() => this.making.delete(name));
      this.making.set(name, making);
    }
    return making;
  }

  private async longestSide(source: CoverSource, identity: string): Promise<number | undefined> {
    const known = this.dimensions.get(identity);
    if (known !== undefined) return known;
    try {
      const { width, height } = await this.sharp(source.path).metadata();
      const longest = Math.max(width, height);
      if (this.dimensions.size > 10_000) this.dimensions.clear();
      this.dimensions.set(identity, longest);
      return longest;
    } catch {
      return undefined;
    }
  }

  private async make(
    source: CoverSource,
    size: number,
    key: { parts: (string | number)[]; suffix: string },
  ): Promise<SizedCover | undefined> {
    let bytes: Buffer;
    try {
      bytes = await this.sharp(source.path)
        .rotate()
        .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch {
      return undefined;
    }
    const writer = this.cache.writer(key);
    writer.write(bytes);
    const kept = await writer.commit();
    return kept === undefined ? undefined : { path: kept, contentType: 'image/jpeg' };
  }
}
