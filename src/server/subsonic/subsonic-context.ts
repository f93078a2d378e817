// What every endpoint is handed: the request's parameters and the server's parts it may use.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServedMedia } from '../http/file-replies.ts';
import type { ApiDatabase } from '../http/services.ts';
import type { MediaServices } from '../media/media-services.ts';
import type { NowPlaying } from '../media/now-playing.ts';
import type { SubsonicFolders } from './subsonic-folders.ts';
import type { PlaylistChangeTimes } from './playlist-changes.ts';
import type { ScrobbleLedger } from './scrobble-ledger.ts';
import type { SubsonicLibrary } from './subsonic-library.ts';
import type { SubsonicParams } from './subsonic-params.ts';
import type { SubsonicNode } from './subsonic-response.ts';

export interface SubsonicServices {
  /** The one user's name. */
  readonly user: string;
  readonly database: ApiDatabase;
  readonly library: SubsonicLibrary;
  readonly media: ServedMedia;
  readonly playlists: PlaylistChangeTimes;
  readonly scrobbles: ScrobbleLedger;
  readonly random: () => number;
  readonly folders: SubsonicFolders;
  readonly nowPlaying: NowPlaying;
  /** Transcoding and sized covers, when ffmpeg and sharp were found. */
  readonly mediaTools: Pick<MediaServices, 'transcoder' | 'covers'>;
  /** The library scan the app's "扫描音乐" runs, and how the running one goes. */
  readonly scan: SubsonicScan;
  readonly now: () => number;
}

export interface SubsonicScan {
  /** Starts a scan (or the one after the running one); never waited for. */
  start(): void;
  /** Whether a scan runs, and how many files it has read so far. */
  status(): { readonly scanning: boolean; readonly read: number };
}

export interface SubsonicContext extends SubsonicServices {
  readonly params: SubsonicParams;
  /** The address the request came from, which tells one app's players apart. */
  readonly ip: string;
}

/** Answers with a record that goes inside the envelope. */
export type DataEndpoint = (context: SubsonicContext) => Promise<SubsonicNode>;

/** Sends a file itself; throws a `SubsonicError` (before sending) when there is none to send. */
export type MediaEndpoint = (
  context: SubsonicContext,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply>;
