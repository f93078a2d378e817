// Writes an ID3v2.4 tag with lyrics frames in front of an MP3 stream that has none, for the audio
// fixtures (ffmpeg writes lyrics into a TXXX frame, never USLT or SYLT). Called by make-audio-fixtures.sh:
//
//   node scripts/id3-lyrics.mjs <in.mp3> <out.mp3> '<json>'
//
// where the JSON holds `title`, `artist`, `album`, optionally `uslt` (text) and `sylt` (a list of
// [milliseconds, text] pairs). Texts are stored as UTF-8 (encoding 3).
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';

const [input, output, json] = process.argv.slice(2);
if (input === undefined || output === undefined || json === undefined) {
  console.error('usage: node scripts/id3-lyrics.mjs <in.mp3> <out.mp3> <json>');
  process.exit(2);
}
const spec = JSON.parse(json);

const syncsafe = (n) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
const utf8 = (text) => Buffer.from(text, 'utf8');
const frame = (id, body) =>
  Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.alloc(2), body]);
const text = (id, value) => frame(id, Buffer.concat([Buffer.from([3]), utf8(value)]));

const frames = [text('TIT2', spec.title), text('TPE1', spec.artist), text('TALB', spec.album)];
if (spec.uslt !== undefined) {
  // encoding, language, empty descriptor, the text
  frames.push(
    frame(
      'USLT',
      Buffer.concat([Buffer.from([3]), Buffer.from('chi', 'latin1'), Buffer.from([0]), utf8(spec.uslt)]),
    ),
  );
}
if (spec.sylt !== undefined) {
  // encoding, language, time stamps in milliseconds (2), content type lyrics (1), empty descriptor,
  // then each text with its terminator and its time
  const entries = spec.sylt.map(([ms, line]) => {
    const time = Buffer.alloc(4);
    time.writeUInt32BE(ms);
    return Buffer.concat([utf8(line), Buffer.from([0]), time]);
  });
  frames.push(
    frame(
      'SYLT',
      Buffer.concat([Buffer.from([3]), Buffer.from('chi', 'latin1'), Buffer.from([2, 1, 0]), ...entries]),
    ),
  );
}

let audio = readFileSync(input);
if (audio.subarray(0, 3).toString('latin1') === 'ID3') {
  const size =
    ((audio[6] & 0x7f) << 21) | ((audio[7] & 0x7f) << 14) | ((audio[8] & 0x7f) << 7) | (audio[9] & 0x7f);
  audio = audio.subarray(10 + size);
}
const body = Buffer.concat(frames);
const header = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(body.length)]);
writeFileSync(output, Buffer.concat([header, body, audio]));
