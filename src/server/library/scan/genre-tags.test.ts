import { describe, expect, it } from 'vitest';
import { genresOf, MAX_GENRES } from './genre-tags.ts';

describe('the genres of a file', () => {
  it.each([
    ['none', undefined, undefined],
    ['one', ['Rock'], ['Rock']],
    ['several fields, in order', ['Jazz', 'Blues'], ['Jazz', 'Blues']],
    ['one field joined by ";"', ['Rock; Pop;Electronic'], ['Rock', 'Pop', 'Electronic']],
    [
      'names holding "/" and ","',
      ['Hip-Hop/Rap', 'Folk, World, & Country'],
      ['Hip-Hop/Rap', 'Folk, World, & Country'],
    ],
    [
      'the same name in another case once, first spelling kept',
      ['Rock', 'rock', 'ROCK; Pop'],
      ['Rock', 'Pop'],
    ],
    ['blank parts and no text at all as none', [' ', ';;', 7], undefined],
  ])('reads %s', (_, values, genres) => {
    expect(genresOf(values)).toEqual(genres);
  });

  it('keeps at most a handful from a tag that lists thousands', () => {
    const many = Array.from({ length: 5000 }, (_, i) => `Genre ${i}`).join(';');
    expect(genresOf([many])).toHaveLength(MAX_GENRES);
  });
});
