// Songs named by id, looked up where they are kept: an id of another shape, or of no track, is "not found".
import type { Track } from '../../shared/domain/track.ts';
import type { ApiDatabase } from '../http/services.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import { parseId } from './subsonic-ids.ts';

export async function songById(database: Pick<ApiDatabase, 'getTrack'>, id: string): Promise<Track> {
  const parsed = parseId(id);
  const track = parsed?.kind === 'track' ? await database.getTrack(parsed.id) : undefined;
  if (track === undefined) throw new SubsonicError('notFound', subsonicMessages.songMissing);
  return track;
}

/** The library ids of every named song, all checked before the caller writes anything. */
export async function songIds(
  database: Pick<ApiDatabase, 'getTrack'>,
  ids: readonly string[],
): Promise<string[]> {
  const found: string[] = [];
  for (const id of ids) found.push((await songById(database, id)).id);
  return found;
}
