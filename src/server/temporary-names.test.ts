/*
 * Checks that temporary names survive a round trip and that similar names are not mistaken for
 * them. The first rows take their input from the functions that build the names, so builder and
 * reader cannot drift apart; the later rows are fixed strings in older forms. Nothing is written
 * to disk, since the names are only text here.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  downloadPathFor,
  incomingUploadPath,
  readTemporaryName,
  temporaryPathFor,
  type TemporaryName,
} from './temporary-names.ts';

/**
 * The reader's patterns are anchored to a bare file name, so the folder has to go before a built
 * path is read.
 */
const name = (file: string) => path.basename(file);

describe('temporary names', () => {
  it.each<[string, string, TemporaryName]>([
    [
      'an atomic write',
      name(temporaryPathFor('/cache/scan-index.json')),
      { kind: 'write', target: 'scan-index.json', pid: process.pid },
    ],
    [
      'an upload being received',
      name(incomingUploadPath('/data/Imported Music', '.flac')),
      { kind: 'upload', pid: process.pid },
    ],
    [
      'an upload without an extension',
      name(incomingUploadPath('/data/Imported Music', '')),
      { kind: 'upload', pid: process.pid },
    ],
    [
      'a download',
      name(downloadPathFor('/data/Generated Music/minimax-1-0.mp3')),
      { kind: 'download', target: 'minimax-1-0.mp3' },
    ],
    // Names earlier versions wrote.
    [
      'an older atomic write',
      'scan-memo.json.tmp-4242-0a1b2c3d',
      { kind: 'write', target: 'scan-memo.json', pid: 4242 },
    ],
    [
      'an older key file write',
      'ai_music_api_key.tmp-0a1b2c3d',
      { kind: 'write', target: 'ai_music_api_key' },
    ],
    [
      'an older secret file write',
      'access-token.0a1b2c3d4e5f.tmp',
      { kind: 'write', target: 'access-token' },
    ],
    [
      'an older backup write',
      '.my backup.json.0a1b2c3d4e5f.tmp',
      { kind: 'write', target: 'my backup.json' },
    ],
    ['an older upload', '.incoming-0a1b2c3d4e5f6789.mp3', { kind: 'upload' }],
  ])('reads %s', (caseName, file, expected) => {
    // For example, "scan-memo.json.tmp-4242-0a1b2c3d" must give the number 4242, not its digits as
    // text, and the older backup name must lose its leading dot.
    expect(readTemporaryName(file)).toEqual(expected);
  });

  // Near misses: "take.tmp-12345678.mp3" has eight hex digits but does not end there, and
  // "notes.tmp" lacks the twelve digits before its ending.
  it.each([
    'song.mp3',
    'cover.jpg',
    'notes.tmp',
    'mix.tmp-final.mp3',
    'take.tmp-12345678.mp3',
    '.incoming',
    '.incoming-notes.txt',
    'a.download.mp3',
    'scan-index.json',
  ])('leaves %s, which is no temporary of ours', (file) => {
    expect(readTemporaryName(file)).toBeUndefined();
  });
});
