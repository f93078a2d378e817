// Helpers for the database tests: real files in a temporary folder, and tracks with plain defaults.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTrack, type Track } from '../../shared/domain/track.ts';

/** A fresh temporary folder; `remove` deletes it with everything in it. */
export function temporaryFolder(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'tapeloft-db-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A track as a scan would find it, `id` deciding the uri and title unless given. */
export function sampleTrack(id: string, fields: Partial<Track> = {}): Track {
  return makeTrack({
    id,
    uri: `file:///music/${id}.mp3`,
    title: `Title ${id}`,
    artist: 'Artist',
    album: 'Album',
    duration: 180_000,
    modifiedAt: 1_700_000_000_000,
    sizeBytes: 4_000_000,
    source: 'desktopFolder',
    available: true,
    favorite: false,
    playCount: 0,
    metadataEdited: false,
    ...fields,
  });
}

/** Waits until the next turn of the event loop, so queued deliveries have arrived. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
