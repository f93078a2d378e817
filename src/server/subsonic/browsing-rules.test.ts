/*
 * Checks two sets of text rules without a server or database: how a search query is cleaned, and
 * under which letter, in which order, an artist is filed.
 */
import { describe, expect, it } from 'vitest';
import { artistIndexes, indexLetter } from './artist-index.ts';
import { searchQuery } from './list-endpoints.ts';
import { NO_STARS } from './subsonic-library.ts';
import { libraryGroups } from '../../shared/library/groups/group-records.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';

describe('search3 queries', () => {
  // A lone quote stays as it is, because a pair needs at least two characters; outer spaces go
  // before the quotes are looked at.
  it.each([
    ['', ''],
    ['""', ''],
    ['  "" ', ''],
    ['*', ''],
    ['"Pink Floyd"', 'pink floyd'],
    ['  Wall ', 'wall'],
    ['"', '"'],
  ])('reads %j as %j', (text, query) => {
    expect(searchQuery(text)).toBe(query);
  });
});

describe('artist index letters', () => {
  // An article counts only with another word after it, so "The" and "A" keep their own letters and
  // "Theory" stays whole.
  it.each([
    ['Abba', 'A'],
    ['zz top', 'Z'],
    ['Ｂｅａｔｌｅｓ', 'B'],
    ['  queen', 'Q'],
    ['周杰伦', '#'],
    ['2Pac', '#'],
    ['', '#'],
    ['Épsilon', 'E'],
    ['Ørsted', 'O'],
    ['The Beatles', 'B'],
    ['the  xx', 'X'],
    ['A Tribe Called Quest', 'T'],
    ['Les Négresses Vertes', 'N'],
    ['Die Ärzte', 'A'],
    ['El Último Vecino', 'U'],
    ['Theory', 'T'],
    ['Angel', 'A'],
    ['The', 'T'],
    ['A', 'A'],
  ])('files %j under %s', (name, letter) => {
    expect(indexLetter(name)).toBe(letter);
  });
});

describe('artist indexes', () => {
  it('files artists under their letter without accent or article, in that order within the letter', () => {
    const names = ['Beck', 'The Beatles', 'Björk', 'Bach', 'Épsilon', 'Eels', '周杰伦'];
    const groups = libraryGroups(names.map((artist, i) => sampleTrack(`t${i}`, { artist })));
    const index = artistIndexes(groups.artists, NO_STARS).map((entry) => [
      entry.name,
      (entry.artist as { name: string }[]).map((artist) => artist.name),
    ]);
    // "The Beatles" sorts as "beatles", between "bach" and "beck". "#" comes last, although its
    // character code is lower than that of "A".
    expect(index).toEqual([
      ['B', ['Bach', 'The Beatles', 'Beck', 'Björk']],
      ['E', ['Eels', 'Épsilon']],
      ['#', ['周杰伦']],
    ]);
  });
});
