/*
 * Runs raw upload names, one not even a string, through songFileName and expects either the
 * cleaned name or the refusal reason.
 */
import { describe, expect, it } from 'vitest';
import { songFileName } from './song-file-name.ts';

describe('the name an uploaded song is kept under', () => {
  // The long name has 94 characters but 274 UTF-8 bytes (90 × 3 + 4), over the 255 limit.
  it.each([
    ['夜空中最亮的星.mp3', { name: '夜空中最亮的星.mp3' }],
    ['  Song.FLAC  ', { name: 'Song.FLAC' }],
    ['Cafe\u0301.m4a', { name: 'Café.m4a' }],
    ['\u202Eevil\u202C \u2066歌\u2069.mp3', { name: 'evil 歌.mp3' }],
    ['\u2067\u2069', { refused: 'invalidName' }],
    ['a/b.mp3', { refused: 'invalidName' }],
    ['a\\b.mp3', { refused: 'invalidName' }],
    ['..', { refused: 'invalidName' }],
    ['CON.mp3', { refused: 'invalidName' }],
    ['song.mp3.', { refused: 'invalidName' }],
    ['bell\u0007.mp3', { refused: 'invalidName' }],
    [`${'长'.repeat(90)}.mp3`, { refused: 'invalidName' }],
    ['cover.jpg', { refused: 'notAudio' }],
    [42, { refused: 'invalidName' }],
  ])('%j → %o', (raw, expected) => {
    // Matches partially, since refusals also carry a message the table omits.
    expect(songFileName(raw)).toMatchObject(expected);
  });
});
