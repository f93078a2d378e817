// The backup read where its bytes lie gives what JSON.parse and the document's checks give: the same
// rows, or the same message.
import { describe, expect, it } from 'vitest';
import { formatError } from '../../shared/errors.ts';
import { backupTrack } from '../../../test/fixtures/backups/large-backup.ts';
import {
  BACKUP_NOT_JSON_MESSAGE,
  BACKUP_NOT_OBJECT_MESSAGE,
  BACKUP_NOT_UTF8_MESSAGE,
  readBackupBytes,
} from './backup-bytes.ts';
import { readBackupDocument, type BackupRows } from './backup-validation.ts';

/** The reading this replaces: the whole text decoded, parsed, then checked. */
function viaJsonParse(bytes: Uint8Array) {
  // The steps run in the order their messages win: decoding, then parsing, then the object test,
  // then the tables. A file that is both cut off and holds a bad record therefore fails as not
  // JSON.
  let text: string;
  try {
    // `fatal` makes malformed bytes throw; without it the 0xff of the "not UTF-8" case would
    // decode to a replacement character and fail later, as bad JSON. The decoder also drops a
    // leading byte-order mark, which JSON.parse would refuse.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw formatError(BACKUP_NOT_UTF8_MESSAGE, error);
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw formatError(BACKUP_NOT_JSON_MESSAGE, error);
  }
  // `typeof` gives 'object' for null and for arrays too, so both need their own test: `null`, `[]`
  // and a bare string all end in the same message.
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw formatError(BACKUP_NOT_OBJECT_MESSAGE);
  }
  return readBackupDocument(document);
}

/** The rows as plain arrays (the tracks may come as rows read again from the bytes), or the message. */
function outcome(read: () => BackupRows): unknown {
  try {
    const rows = read();
    // Spreading the tracks runs their iterator inside the `try`, so rows read again from the bytes
    // are compared as values, and a failure during that second reading counts as the outcome too.
    return { rows: { ...rows, tracks: [...rows.tracks] } };
  } catch (error) {
    // Two failures are equal when their messages are; the error's class and cause are not
    // compared.
    return { message: (error as Error).message };
  }
}

/**
 * It carries no braces, so a case can put tables before or after these members and show that their
 * order does not matter.
 */
const HEAD = '"format":"tapeloft-backup","version":1,"createdAt":"2025-01-01T00:00:00.000Z"';
/**
 * `changes` is spread last and so replaces the fixture's fields or adds unknown ones. The text
 * ends with the record's closing brace, which one case cuts off to append a second `title`.
 */
const track = (i: number, changes: Record<string, unknown> = {}) =>
  JSON.stringify({ ...backupTrack(i), ...changes });
const entry = (playlistId: number, trackId: string, position: number) =>
  JSON.stringify({ playlistId, trackId, position });

/**
 * A case gives a name and a document but no expected result, as that is worked out from the
 * document. Bytes stand in for text where the encoder could not produce them: it writes valid
 * UTF-8 whatever string it is given.
 */
const DOCUMENTS: [string, string | Uint8Array][] = [
  [
    'a whole backup',
    `{${HEAD},"tracks":[${track(1)},${track(2)}],"playlists":[{"id":1,"name":"歌单","createdAt":0}],"playlistEntries":[${entry(1, backupTrack(2).id, 0)}],"settings":[{"key":"reduce_motion","value":"true"},{"key":"music_folders","value":"[]"}]}`,
  ],
  [
    'tables before the format, and keys it does not know, however deep',
    `{"tracks":[${track(1)}],"extra":{"a":[[[{"b":null}]]]},${HEAD}}`,
  ],
  [
    'a table given twice: the last one counts',
    `{${HEAD},"tracks":[${track(1)}],"tracks":[${track(2)},${track(3)}]}`,
  ],
  [
    'a field given twice: the last one counts',
    `{${HEAD},"tracks":[${track(1).slice(0, -1)},"title":"Again"}]}`,
  ],
  [
    'albums and artists starred',
    `{${HEAD},"groupStars":[{"kind":"album","key":"0123456789abcdef","starredAt":5}]}`,
  ],
  [
    'a bad star after a good one',
    `{${HEAD},"groupStars":[{"kind":"album","key":"0123456789abcdef","starredAt":5},{"kind":"artist","key":"x","starredAt":5}]}`,
  ],
  [
    'members a record does not know, holding anything',
    `{${HEAD},"tracks":[${track(1, { stars: { album: 3 }, tags: [1, 2], note: 'n' })}]}`,
  ],
  ['a byte-order mark', `\ufeff{${HEAD}}`],
  ['tables null or missing', `{${HEAD},"tracks":null}`],
  ['escapes in the texts', `{${HEAD},"tracks":[${track(1, { title: 'quote " back \\ tab \t é 🎵' })}]}`],
  ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ['empty', ''],
  ['cut off', `{${HEAD},"tracks":[${track(1)}`],
  [
    'a syntax error after a bad record: not JSON wins',
    `{${HEAD},"tracks":[${track(1, { durationMs: 'x' })}],}`,
  ],
  [
    'a bad record before an unknown version: the version wins',
    `{"tracks":[${track(1, { durationMs: 'x' })}],"format":"tapeloft-backup","version":2}`,
  ],
  ['an array', '[]'],
  ['null', 'null'],
  ['a string', '"tapeloft-backup"'],
  ['another format', `{"format":"other","version":1}`],
  ['the version as text', `{"format":"tapeloft-backup","version":"1"}`],
  ['the format as an object', `{"format":{"name":"tapeloft-backup"},"version":1}`],
  ['a table that is an object', `{${HEAD},"playlists":{"id":1}}`],
  ['a table that is a number', `{${HEAD},"settings":5}`],
  ['a record that is not an object', `{${HEAD},"tracks":[${track(1)},7,${track(2, { durationMs: 'x' })}]}`],
  ['the second record bad', `{${HEAD},"tracks":[${track(1)},${track(2, { durationMs: '1000' })}]}`],
  ['a field holding an object', `{${HEAD},"tracks":[${track(1, { title: { text: 'T' } })}]}`],
  ['a field missing', `{${HEAD},"cassettes":[{"id":1,"title":"T","coverPath":null,"createdAt":0}]}`],
  [
    'bad records in two tables: the first table in reading order wins',
    `{${HEAD},"settings":[7],"playlists":[{"id":0,"name":"P","createdAt":0}]}`,
  ],
  ['a setting value too long', `{${HEAD},"settings":[{"key":"theme","value":"${'x'.repeat(100_001)}"}]}`],
  [
    'an entry naming a track it does not hold',
    `{${HEAD},"playlists":[{"id":3,"name":"P","createdAt":0}],"playlistEntries":[${entry(3, 'ghost', 0)}]}`,
  ],
];

describe('reading a backup from its bytes', () => {
  it.each(DOCUMENTS)('%s: as JSON.parse and the checks give it', (caseName, document) => {
    const bytes = typeof document === 'string' ? new TextEncoder().encode(document) : document;
    // The expected side comes from the slower reading, so a case passes when both give equal rows
    // or both fail alike. A change to the checks in `readBackupDocument` moves this side along
    // with it.
    const expected = outcome(() => viaJsonParse(bytes));
    expect(outcome(() => readBackupBytes(bytes))).toEqual(expected);
  });
});
