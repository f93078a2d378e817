// Run as a child process by the crash-safety test: one large write transaction, announcing each stage on
// stdout so the test can kill the process there. Usage: node --import tsx crash-writer.ts <db path>
import { pathToFileURL } from 'node:url';
import { createAppDatabase } from '../../src/server/database/app-database.ts';
import { sampleTrack } from './tracks.ts';

export const CHUNKS = 8;
export const TRACKS_PER_CHUNK = 1500;

const pause = () => new Promise((resolve) => setTimeout(resolve, 25));
const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(path: string): Promise<void> {
  const db = createAppDatabase({ path });
  await db.open();
  say('ready');
  const lyrics = 'la '.repeat(400);
  await db.transaction(async () => {
    say('begun');
    await pause();
    for (let chunk = 0; chunk < CHUNKS; chunk++) {
      const tracks = Array.from({ length: TRACKS_PER_CHUNK }, (_, i) => {
        const id = `crash-${chunk}-${i}`;
        return sampleTrack(id, {
          uri: `file:///crash/${id}.mp3`,
          title: id,
          artist: 'Crash',
          album: `Chunk ${chunk}`,
          lyrics,
        });
      });
      await db.upsertDomainTracks(tracks);
      await db.addTracksToPlaylist(
        1,
        tracks.map((track) => track.id),
      );
      await db.setTracksFavorite(tracks.map((track) => track.id));
      // Existing rows change too, not only new ones.
      await db.recordTrackPlayed('seed-0');
      await db.markUnavailableExcept(new Set(tracks.map((track) => track.id)));
      await db.setSetting('progress', String(chunk));
      say(`chunk ${chunk}`);
      await pause();
    }
    say('committing');
    await pause();
  });
  say('committed');
  await db.close();
}

// Only when run as the child process; the test imports the sizes above.
const [, script, path] = process.argv;
if (script !== undefined && path !== undefined && import.meta.url === pathToFileURL(script).href)
  await main(path);
