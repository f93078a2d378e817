/*
 * Checks the cassette screens' pure rules and the cover version counter, without rendering a
 * component. The first groups feed widths, heights, names and colours to the logic functions and
 * compare plain results. The last drives `CoverVersions` with a fake tag reader, whose tag and
 * read count the test holds itself. Its steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { CassetteAlbum } from '../../../shared/domain/records.ts';
import {
  cassetteDetailLayout,
  cassetteGlowColor,
  cassetteGridColumns,
  cassetteGridMetrics,
  cassetteNameToSave,
  collectionTileLabel,
  handedOverCassette,
  trackCountText,
} from './cassette-logic.ts';
import { CoverVersions } from './cover-versions.ts';

// The widths sit on both sides of each step: 699 and 700, 1049 and 1050, 1449 and 1450. A step
// belongs to the larger count, and even a width of 0 keeps two columns.
describe('the cassette grid', () => {
  it.each([
    [0, 2],
    [690, 2],
    [699, 2],
    [700, 3],
    [1049, 3],
    [1050, 4],
    [1100, 4],
    [1449, 4],
    [1450, 5],
  ])('%i wide has %i columns', (width, columns) => {
    expect(cassetteGridColumns(width)).toBe(columns);
  });

  it('sizes cards from the column width, with tighter gaps on phone controls', () => {
    expect(cassetteGridMetrics(1100, false)).toEqual({
      columns: 4,
      gapAcross: 22,
      gapDown: 30,
      columnWidth: (1100 - 3 * 22) / 4,
      cardHeight: (1100 - 3 * 22) / 4 + 64,
    });
    // One gap of 14 leaves 340 for two columns, so 170 each, and the card adds 64 below the cover:
    // 234.
    expect(cassetteGridMetrics(354, true)).toMatchObject({
      columns: 2,
      gapAcross: 14,
      gapDown: 22,
      columnWidth: 170,
      cardHeight: 234,
    });
  });
});

// Rows name only the fields they are about, which is why a partial match is used. 719 and 720 mark
// where the header starts to hold its buttons in a row.
describe('the cassette page layout', () => {
  it.each([
    // phone controls, screen height, content width → what shows
    [true, 390, 780, { tight: true, actions: 'pair', topEnd: 'menu', actionHeight: 40, wideList: false }],
    [true, 844, 354, { tight: false, headerInRow: false, actions: 'pair', topEnd: 'menu', actionHeight: 48 }],
    [
      false,
      900,
      1100,
      { tight: false, headerInRow: true, actions: 'group', topEnd: 'delete', wideList: true },
    ],
    [false, 700, 719, { headerInRow: false, actions: 'group', topEnd: 'delete' }],
    [false, 700, 720, { headerInRow: true }],
    // A short window without phone controls is never tight.
    [false, 480, 1000, { tight: false }],
  ] as const)('phone %s, %i high, %i wide', (phoneControls, screenHeight, width, expected) => {
    expect(cassetteDetailLayout({ phoneControls, screenHeight, width })).toMatchObject(expected);
  });
});

describe('texts and values', () => {
  // U+3000 is the full-width space; it is trimmed like a normal one, and a name with nothing left
  // is undefined rather than empty.
  it.each([
    ['  夏夜合集 ', '夏夜合集'],
    ['\u3000 ', undefined],
    ['', undefined],
  ])('the name %j saves as %j', (text, name) => {
    expect(cassetteNameToSave(text)).toBe(name);
  });

  it('counts tracks, and names the card with its count', () => {
    expect(trackCountText(undefined)).toBe('正在读取…');
    expect(trackCountText(0)).toBe('0 首曲目');
    expect(collectionTileLabel('夏夜合集', trackCountText(3))).toBe('打开夏夜合集，3 首曲目');
  });

  it('blends the glow 40 % towards the dark base at 35 % opacity', () => {
    // Per channel, 40 % of the way to (35, 35, 41): 88 gives 66.8, 230 gives 152 and 167 gives
    // 116.6, then rounded.
    expect(cassetteGlowColor(0xff58e6a7)).toBe('rgba(67, 152, 117, 0.35)');
    // The base colour blended with itself stays as it is.
    expect(cassetteGlowColor(0xff232329)).toBe('rgba(35, 35, 41, 0.35)');
  });

  // `toBe` asks for the very same object, not a copy. An object with the right id but without the
  // other fields is refused.
  it('takes the handed-over record only when it is this cassette', () => {
    const record: CassetteAlbum = { id: 3, title: '夜', colorValue: 0xff58e6a7, createdAt: 0 };
    expect(handedOverCassette(record, 3)).toBe(record);
    expect(handedOverCassette(record, 4)).toBeUndefined();
    expect(handedOverCassette({ id: 3 }, 3)).toBeUndefined();
    expect(handedOverCassette(undefined, 3)).toBeUndefined();
  });
});

describe('cover versions', () => {
  // Builds a new object on each call, which matters because the counter tells deliveries apart by
  // record object.
  const cassette = (coverPath?: string): CassetteAlbum => ({
    id: 7,
    title: '夜',
    colorValue: 0,
    createdAt: 0,
    ...(coverPath !== undefined && { coverPath }),
  });
  // A zero timeout runs after the pending promise callbacks, so the fake reads have been handled
  // by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('moves on when the file behind a delivered record changed, and at once for a cover stored here', async () => {
    let tag = '"a"';
    let reads = 0;
    const versions = new CoverVersions(async () => {
      reads++;
      return tag;
    });
    let told = 0;
    versions.subscribe(() => told++);

    // The same object seen twice is read once, and the first tag is only the starting point: the
    // version stays 0.
    const first = cassette('/covers/cassette-7.jpg');
    versions.seen(first);
    versions.seen(first);
    await settle();
    expect([versions.version(7), reads]).toEqual([0, 1]);

    // Another record object with the same file: checked, unchanged.
    versions.seen(cassette('/covers/cassette-7.jpg'));
    await settle();
    expect(versions.version(7)).toBe(0);

    // Regenerated elsewhere: the tag differs.
    tag = '"b"';
    versions.seen(cassette('/covers/cassette-7.jpg'));
    await settle();
    expect(versions.version(7)).toBe(1);

    // Stored here: a new version at once, and the record that follows changes nothing more.
    tag = '"c"';
    // The version is checked before any waiting, so the move to 2 cannot depend on a read.
    versions.changed(7);
    expect(versions.version(7)).toBe(2);
    versions.seen(cassette('/covers/cassette-7.jpg'));
    await settle();
    // Two notifications for two moves, one for the changed tag and one for the cover stored here.
    expect([versions.version(7), told]).toEqual([2, 2]);

    // No cover: nothing to ask about.
    versions.seen(cassette());
    await settle();
    // Counted after the record without a cover has settled, so a read made for it would break the
    // total.
    expect(reads).toBe(5);
  });

  it('keeps the version when the server cannot be asked', async () => {
    const versions = new CoverVersions(async () => {
      // The kind of error `fetch` rejects with when the network fails. It must be swallowed
      // inside, as an unhandled rejection would fail the run.
      throw new TypeError('Failed to fetch');
    });
    versions.seen(cassette('/covers/cassette-7.jpg'));
    await settle();
    expect(versions.version(7)).toBe(0);
  });
});
