/*
 * Pins the pure rules behind a track's edit dialog, removal question and row menu by calling them
 * directly, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../../../test/support/tracks.ts';
import type { MusicSource } from '../../../../shared/domain/music-source.ts';
import { metadataToSave } from './track-metadata.ts';
import { removeTrackMessage, trackMenuCommands } from './track-actions.ts';

describe('metadataToSave', () => {
  // Blank means blank after trimming: an ideographic space leaves the album to its fallback, and a
  // title holding only a byte order mark gives undefined, so nothing is saved.
  it.each([
    [
      { title: ' 晴天 ', artist: '', album: '\u3000 ' },
      { title: '晴天', artist: '未知艺术家', album: '未知专辑' },
    ],
    [
      { title: 'A', artist: ' B ', album: ' C' },
      { title: 'A', artist: 'B', album: 'C' },
    ],
    [{ title: ' \ufeff ', artist: 'B', album: 'C' }, undefined],
  ])('%j saves %j', (fields, saved) => {
    expect(metadataToSave(fields)).toEqual(saved);
  });
});

describe('removing a track', () => {
  // The source decides the wording: the first two lose their stored audio file, the last two keep
  // theirs.
  it.each([
    ['generated', '“X”将从曲库移除，并删除应用内保存的音频文件。'],
    ['imported', '“X”将从曲库移除，并删除应用内保存的音频文件。'],
    ['desktopFolder', '“X”将从曲库移除，本地音乐文件不会删除。'],
    ['androidMediaStore', '“X”将从曲库移除，本地音乐文件不会删除。'],
  ] as const)('of source %s asks %s', (source: MusicSource, text) => {
    expect(removeTrackMessage(sampleTrack('1', { title: 'X', source }))).toBe(text);
  });
});

it('offers "加入歌单" in the menu only with phone controls, and removal last', () => {
  // True is the wide layout, whose rows carry their own add-to-playlist button.
  expect(trackMenuCommands(true).map((c) => c.label)).toEqual([
    '编辑信息',
    '导出歌曲',
    '在文件夹中显示路径',
    '从曲库移除',
  ]);
  expect(trackMenuCommands(false).map((c) => c.label)).toEqual([
    '加入歌单',
    '编辑信息',
    '导出歌曲',
    '在文件夹中显示路径',
    '从曲库移除',
  ]);
  expect(trackMenuCommands(false).at(-1)?.danger).toBe(true);
});
