// The file tags (`TRACK_FIELDS`' file tags: disc and track numbers, album artist, ...) of every scanned
// track, by track id.
// The library tables do not hold them; the scan keeps them in its index in the cache folder, and the
// database adds them to every track it reads from this store.
import { fileTagsOf, sameFileTags, type Track, type TrackFileTags } from '../../../shared/domain/track.ts';
import { loadScanIndex } from './scan-index.ts';
import { fileUriOf, tagText, trackIdForUri } from '../track-fields.ts';

export class TrackFileTagStore {
  private readonly indexPath: string;
  private byId = new Map<string, TrackFileTags>();
  private loading: Promise<void> | undefined;
  /** Set once a scan has replaced the tags, so a late load of the older index cannot undo that. */
  private scanned = false;

  constructor(indexPath: string) {
    this.indexPath = indexPath;
  }

  /** Reads what the last scan kept, once; without an index there are no tags until the next scan. */
  load(): Promise<void> {
    this.loading ??= loadScanIndex(this.indexPath).then((index) => {
      if (this.scanned) return;
      const byId = new Map<string, TrackFileTags>();
      for (const [path, facts] of index) {
        const tags = pickTags(facts);
        if (tags !== undefined) byId.set(trackIdForUri(fileUriOf(path)), tags);
      }
      this.byId = byId;
    });
    return this.loading;
  }

  readonly tagsOf = (id: string): TrackFileTags | undefined => this.byId.get(id);

  /**
   * After a scan: the tags of exactly the tracks it found, and those `kept` as they were (the tracks of a
   * music folder it could not read). Returns the tracks whose tags this changed, which may be tracks
   * whose rows did not (every track, the first scan after the index changed form).
   */
  replace(tracks: readonly Track[], kept: ReadonlySet<string> = new Set()): ReadonlySet<string> {
    this.scanned = true;
    const before = this.byId;
    const byId = new Map<string, TrackFileTags>();
    for (const id of kept) {
      const tags = before.get(id);
      if (tags !== undefined) byId.set(id, tags);
    }
    const changed = new Set<string>();
    for (const track of tracks) {
      const tags = pickTags(track);
      if (tags !== undefined) byId.set(track.id, tags);
      if (!sameFileTags(tags, before.get(track.id))) changed.add(track.id);
    }
    for (const id of before.keys()) if (!byId.has(id)) changed.add(id);
    this.byId = byId;
    return changed;
  }
}

/** The tags that are set, or undefined when none is (most files of a plainly tagged library have some). */
function pickTags(source: TrackFileTags): TrackFileTags | undefined {
  return fileTagsOf(source, tagText);
}
