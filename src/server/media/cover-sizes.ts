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
  private readonly _making = new Map<string, Promise<SizedCover | undefined>>();
  private readonly _dimensions = new Map<string, number>();

  constructor(
    private readonly _sharp: SharpModule,
    private readonly _cache: FileCache,
  ) {}

  /**
   * The cover at most `size` pixels on its longer side; undefined when the original is that small already
   * (or cannot be read as an image), so the caller sends the original.
   */
  async sized(source: CoverSource, size: number): Promise<SizedCover | undefined> {
    if (size >= MAX_COVER_SIZE) return undefined;
    const identity = `${source.path}\u0000${source.size}\u0000${source.modifiedAt.getTime()}`;
    const longest = await this._longestSide(source, identity);
    if (longest === undefined || longest <= size) return undefined;
    // Every size is a JPEG, which every client draws; a transparent picture is laid on white.
    const key = { parts: [identity, size], suffix: 'jpg' };
    const found = await this._cache.lookup(key);
    if (found !== undefined) return { path: found, contentType: 'image/jpeg' };
    const name = JSON.stringify(key.parts);
    let making = this._making.get(name);
    if (making === undefined) {
      making = this._make(source, size, key).finally(() => this._making.delete(name));
      this._making.set(name, making);
    }
    return making;
  }

  private async _longestSide(source: CoverSource, identity: string): Promise<number | undefined> {
    const known = this._dimensions.get(identity);
    if (known !== undefined) return known;
    try {
      const { width, height } = await this._sharp(source.path).metadata();
      const longest = Math.max(width, height);
      if (this._dimensions.size > 10_000) this._dimensions.clear();
      this._dimensions.set(identity, longest);
      return longest;
    } catch {
      return undefined;
    }
  }

  private async _make(
    source: CoverSource,
    size: number,
    key: { parts: (string | number)[]; suffix: string },
  ): Promise<SizedCover | undefined> {
    let bytes: Buffer;
    try {
      bytes = await this._sharp(source.path)
        .rotate()
        .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch {
      return undefined;
    }
    const writer = this._cache.writer(key);
    writer.write(bytes);
    const kept = await writer.commit();
    return kept === undefined ? undefined : { path: kept, contentType: 'image/jpeg' };
  }
}
