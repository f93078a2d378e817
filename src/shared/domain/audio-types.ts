// Content types of audio files by extension: what the server sends a file as, and what a browser is asked
// (canPlayType) before it is given one.

export const AUDIO_TYPES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    mp3: 'audio/mpeg',
    flac: 'audio/flac',
    m4a: 'audio/mp4',
    m4b: 'audio/mp4',
    mp4: 'audio/mp4',
    aac: 'audio/aac',
    ogg: 'audio/ogg',
    oga: 'audio/ogg',
    opus: 'audio/ogg',
    wav: 'audio/wav',
    aif: 'audio/aiff',
    aiff: 'audio/aiff',
    wma: 'audio/x-ms-wma',
    webm: 'audio/webm',
  }),
);

/** The lower-cased extension of the last part of a path or URI ("" when it has none). */
export function extensionOf(location: string): string {
  const name = location.slice(Math.max(location.lastIndexOf('/'), location.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function audioTypeOf(location: string): string | undefined {
  return AUDIO_TYPES.get(extensionOf(location));
}
