// Lyrics files the user picked in the browser, turned into the map the library matches tracks against.
import type { PickedFile } from '../../../shared/domain/services.ts';
import { _withoutExtension, decodeLyricsBytes } from '../track-files.ts';

/**
 * Lower-cased file name without extension → lyrics text, in pick order. A later file with the same key
 * replaces the text but keeps the earlier file's place. The picker offers .lrc files; any name is accepted.
 */
export async function chooseLyrics(files: readonly PickedFile[]): Promise<ReadonlyMap<string, string>> {
  const lyrics = new Map<string, string>();
  for (const file of files) {
    lyrics.set(_withoutExtension(file.name).toLowerCase(), decodeLyricsBytes(file.bytes));
  }
  return lyrics;
}
