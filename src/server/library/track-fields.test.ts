import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fileUriOf } from './track-fields.ts';

describe('a file’s URI', () => {
  // The URI decides the track's id: it must be exactly what the URL parser makes, or every track of a
  // library scanned before would come back as a new one.
  it.each([
    '/music/Artist 1/Album 1/00001.mp3',
    '/music/周杰伦/七里香/01 七里香.flac',
    '/music/Emoji 🎵/a\u00a0b\u3000c\ufeff.ogg',
    "/music/!$&'()*+,;=:@-_.mp3",
    '/music/a%20b.mp3',
    '/music/why?#not.mp3',
    '/music/tab\there\nnew.mp3',
    '/music/back\\slash~tilde|pipe^[x]{y}`z"<q>.mp3',
    '/music/./dot/../dots/.../file.mp3',
    '/music//double.mp3',
    '/music/trailing ',
    '/music/lone \ud800 surrogate.mp3',
    'relative/path.mp3',
  ])('%j is what pathToFileURL makes', (path) => {
    expect(fileUriOf(path)).toBe(pathToFileURL(path).href);
  });

  it('agrees with pathToFileURL on many paths made of characters that matter to URLs', () => {
    const alphabet = [
      ...'aZ09 ._-~!$&\'()*+,;=:@%#?/\\"<>`{}|^[]\t\u0001\u007f',
      'é',
      '中',
      '🎵',
      '\u00a0',
      '\u2028',
    ];
    let state = 9;
    const pick = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return alphabet[state % alphabet.length]!;
    };
    for (let i = 0; i < 2000; i++) {
      const path = `/m/${Array.from({ length: 1 + (i % 12) }, pick).join('')}`;
      expect(fileUriOf(path), JSON.stringify(path)).toBe(pathToFileURL(path).href);
    }
  });
});
