// What every endpoint is handed: the request's parameters and the server's parts it may use.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServedMedia } from '../http/media-routes.ts';
import type { ApiDatabase } from '../http/services.ts';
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
}

export interface SubsonicContext extends SubsonicServices {
  readonly params: SubsonicParams;
}

/** Answers with a record that goes inside the envelope. */
export type DataEndpoint = (context: SubsonicContext) => Promise<SubsonicNode>;

/** Sends a file itself; throws a `SubsonicError` (before sending) when there is none to send. */
export type MediaEndpoint = (
  context: SubsonicContext,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply>;
