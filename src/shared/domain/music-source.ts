// Where a track came from. The position of each member is stored in the database and in backups,
// so the order of this list never changes.
export const MUSIC_SOURCES = ['androidMediaStore', 'imported', 'desktopFolder', 'generated'] as const;

export type MusicSource = (typeof MUSIC_SOURCES)[number];

export function musicSourcePosition(source: MusicSource): number {
  return MUSIC_SOURCES.indexOf(source);
}

/** The member stored at `position`; a position outside 0…3 cannot be read. */
export function musicSourceAt(position: number): MusicSource {
  const source = Number.isInteger(position) ? MUSIC_SOURCES[position] : undefined;
  if (source === undefined) throw new RangeError(`unknown music source position ${position}`);
  return source;
}

/** Tracks whose audio file belongs to the app and may be deleted with the track. */
export function isAppOwned(source: MusicSource): boolean {
  return source === 'imported' || source === 'generated';
}
