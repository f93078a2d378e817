// A cassette's cover keeps its file name when it is generated again, and a browser keeps showing an image
// it already has for an address. So each cover address carries a version that changes when the file
// does: at once in the browser that stored the new cover, and in every other one when the live record
// arrives and the file's tag on the server turns out to differ from the one seen before.
import { useEffect, useSyncExternalStore } from 'react';
import { mediaRoutes } from '../../../shared/api/routes.ts';
import type { CassetteAlbum } from '../../../shared/domain/records.ts';
import { readMediaTag } from '../../services/media-tags.ts';

export class CoverVersions {
  private readonly readTag: (id: number) => Promise<string | undefined>;
  private readonly tags = new Map<number, string>();
  private readonly versions = new Map<number, number>();
  /** Per cassette, the latest tag read started; an older answer is dropped. */
  private readonly reads = new Map<number, number>();
  private readonly checked = new WeakSet<CassetteAlbum>();
  private readonly listeners = new Set<() => void>();

  constructor(readTag: (id: number) => Promise<string | undefined>) {
    this.readTag = readTag;
  }

  version(id: number): number {
    return this.versions.get(id) ?? 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A record as a live query delivered it: its cover file is checked once per delivery. */
  seen(cassette: CassetteAlbum): void {
    if (cassette.coverPath === undefined || this.checked.has(cassette)) return;
    this.checked.add(cassette);
    void this.check(cassette.id, true);
  }

  /** This browser has just stored a new cover for the cassette. */
  changed(id: number): void {
    this.bump(id);
    // The new file's tag becomes the one to compare with, so its own delivery changes nothing more.
    this.tags.delete(id);
    void this.check(id, false);
  }

  private async check(id: number, bumpOnChange: boolean): Promise<void> {
    const read = (this.reads.get(id) ?? 0) + 1;
    this.reads.set(id, read);
    let tag: string | undefined;
    try {
      tag = await this.readTag(id);
    } catch {
      // Unreachable server: the image cannot load either; the next delivery checks again.
      return;
    }
    if (tag === undefined || this.reads.get(id) !== read) return;
    const before = this.tags.get(id);
    this.tags.set(id, tag);
    if (bumpOnChange && before !== undefined && before !== tag) this.bump(id);
  }

  private bump(id: number): void {
    this.versions.set(id, this.version(id) + 1);
    for (const listener of [...this.listeners]) listener();
  }
}

export const cassetteCoverVersions = new CoverVersions((id) => readMediaTag(mediaRoutes.cassetteCover(id)));

/** The cover address of a cassette with a cover, versioned so that a new file is fetched anew. */
export function useCassetteCoverUrl(cassette: CassetteAlbum): string | undefined {
  const versions = cassetteCoverVersions;
  useEffect(() => versions.seen(cassette), [versions, cassette]);
  const version = useSyncExternalStore(versions.subscribe, () => versions.version(cassette.id));
  if (cassette.coverPath === undefined) return undefined;
  return `${mediaRoutes.cassetteCover(cassette.id)}?v=${version}`;
}
