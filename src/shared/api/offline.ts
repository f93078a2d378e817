// Operations of a phone that keeps music (`offline.*`): the changes it made while the server was away,
// sent in the order they were made; the server's clock, so those changes carry times on it; and every
// list's entries at once, for the library the phone keeps.
import { z } from 'zod';
import { nameText, rowId, trackId } from './input-fields.ts';

/** Most changes one request carries; a longer outbox goes in several requests, in order. */
export const MAX_CHANGES_PER_REQUEST = 500;
/** Most tracks one change names (an add, a reorder). */
export const MAX_CHANGE_TRACKS = 10_000;

/** A change's own id, made by the phone once: the same change sent again is known by it. */
const changeId = z
  .string()
  .min(8)
  .max(64)
  .regex(/^[\w-]+$/);
/** Milliseconds since the epoch on the server's clock (the phone's, corrected by its measured offset). */
const at = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** A playlist by its id, or one the phone created offline, by the id of the change that created it. */
const playlistRef = z.union([rowId, z.object({ created: changeId })]);
const changeTracks = z.array(trackId).max(MAX_CHANGE_TRACKS);
const playlistName = nameText('请输入歌单名称');

export const offlineChange = z.discriminatedUnion('kind', [
  z.object({ id: changeId, at, kind: z.literal('play'), trackId }),
  z.object({ id: changeId, at, kind: z.literal('favorite'), trackId, favorite: z.boolean() }),
  z.object({
    id: changeId,
    at,
    kind: z.literal('lyricsOffset'),
    trackId,
    offsetMs: z.number().int().min(-86_400_000).max(86_400_000),
  }),
  z.object({ id: changeId, at, kind: z.literal('playlistCreate'), name: playlistName }),
  z.object({
    id: changeId,
    at,
    kind: z.literal('playlistRename'),
    playlist: playlistRef,
    name: playlistName,
  }),
  z.object({
    id: changeId,
    at,
    kind: z.literal('playlistAdd'),
    playlist: playlistRef,
    trackIds: changeTracks,
  }),
  z.object({ id: changeId, at, kind: z.literal('playlistRemove'), playlist: playlistRef, trackId }),
  z.object({
    id: changeId,
    at,
    kind: z.literal('playlistReorder'),
    playlist: playlistRef,
    trackIds: changeTracks,
  }),
  z.object({ id: changeId, at, kind: z.literal('playlistDelete'), playlist: playlistRef }),
  z.object({ id: changeId, at, kind: z.literal('cassetteAdd'), cassette: rowId, trackIds: changeTracks }),
  z.object({ id: changeId, at, kind: z.literal('cassetteRemove'), cassette: rowId, trackId }),
]);

export type OfflineChange = z.infer<typeof offlineChange>;
export type PlaylistRef = z.infer<typeof playlistRef>;

export const offlineInputs = {
  applyChanges: z.object({ changes: z.array(offlineChange).max(MAX_CHANGES_PER_REQUEST) }),
};

/**
 * What became of one change: `applied`; `superseded` (a later change of the same field was made
 * elsewhere, which stays); `dropped` (what it changes is gone: a deleted track or list); `duplicate`
 * (applied before, when its answer was lost). A created playlist answers its new id.
 */
export type ChangeOutcome = 'applied' | 'superseded' | 'dropped' | 'duplicate';

export interface ChangeResult {
  readonly id: string;
  readonly outcome: ChangeOutcome;
  /** For a `playlistCreate`: the playlist's id on the server. */
  readonly created?: number;
}

export interface ApplyChangesAnswer {
  readonly results: readonly ChangeResult[];
  /** The server's clock when it answered. */
  readonly serverTime: number;
}

/** Every playlist's and cassette's entries, in list order, as track ids. */
export interface ListEntries {
  readonly playlists: readonly { readonly id: number; readonly trackIds: readonly string[] }[];
  readonly cassettes: readonly {
    readonly id: number;
    readonly entries: readonly { readonly trackId: string; readonly sideB: boolean }[];
  }[];
}
