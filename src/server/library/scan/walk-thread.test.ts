/*
 * Runs real walks over two small temporary folders and compares the file names found, first one
 * walk after another, then four at once, to show that reusing a thread mixes up no results.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../../test/support/test-fixtures.ts';
import { walkInWorker } from './walk-thread.ts';

/**
 * The extra 1 drops the separator after the folder, so `<folder>/a.mp3` becomes `a.mp3`.
 */
const names = (outcome: Awaited<ReturnType<typeof walkInWorker>>) =>
  outcome.walk.files.map((file) => file.path.slice(file.folder.length + 1));

describe('the folder walk in its thread', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let one: string;
  let two: string;

  beforeEach(() => {
    folder = temporaryFolder();
    one = join(folder.path, 'one');
    two = join(folder.path, 'two');
    mkdirSync(one);
    mkdirSync(two);
    writeFileSync(join(one, 'a.mp3'), '');
    writeFileSync(join(two, 'b.flac'), '');
    writeFileSync(join(two, 'c.ogg'), '');
  });

  afterEach(() => folder.remove());

  it('walks the folders as they are at each walk, with the thread kept between walks', async () => {
    expect(names(await walkInWorker([one]))).toEqual(['a.mp3']);
    // Written after the first walk has answered, so a kept thread that repeated its earlier result
    // would miss it.
    writeFileSync(join(one, 'b.mp3'), '');
    const found: number[] = [];
    const again = await walkInWorker([one], (count) => found.push(count));
    expect(names(again)).toEqual(['a.mp3', 'b.mp3']);
    expect(again).toMatchObject({ found: 2, unchanged: false });
    expect(names(await walkInWorker([two]))).toEqual(['b.flac', 'c.ogg']);
  });

  it('gives walks running together each its own folders', async () => {
    // All four calls run before any walk can answer, so at most one takes the kept thread and the
    // others start their own.
    const outcomes = await Promise.all([
      walkInWorker([one]),
      walkInWorker([two]),
      walkInWorker([one, two]),
      walkInWorker([two]),
    ]);
    expect(outcomes.map(names)).toEqual([
      ['a.mp3'],
      ['b.flac', 'c.ogg'],
      ['a.mp3', 'b.flac', 'c.ogg'],
      ['b.flac', 'c.ogg'],
    ]);
  });
});
