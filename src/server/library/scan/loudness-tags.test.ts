/*
 * Checks the loudness tags twice: as `loudnessTagsOf` reads them, and as tracks carry them after a
 * scan. The first group parses fixture files, then feeds hand-made metadata to reach the Sound
 * Check fallback and the limits on broken values. The second copies fixtures into a music folder,
 * has a test server scan it, and queries the tracks by title.
 */
import { copyFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../../../shared/domain/track.ts';
import { AUDIO_FIXTURE_DIR } from '../../../../test/fixtures/audio/index.ts';
import {
  callRpc,
  startTestServer,
  testFolders,
  type TestServer,
} from '../../../../test/support/test-server.ts';
import { loudnessTagsOf, soundCheck } from './loudness-tags.ts';

const LOUDNESS = path.join(AUDIO_FIXTURE_DIR, 'loudness');

describe('loudness tags read from files', () => {
  it.each([
    // ReplayGain in Vorbis comments and in ID3 TXXX frames; Opus R128 gains moved to ReplayGain's reference.
    ['replaygain.flac', { trackGain: -6.2, trackPeak: 0.501187, albumGain: -8, albumPeak: 0.707946 }],
    ['replaygain.mp3', { trackGain: -6.2, trackPeak: 0.501187, albumGain: undefined, albumPeak: undefined }],
    ['r128.opus', { trackGain: -6, trackPeak: undefined, albumGain: -8, albumPeak: undefined }],
  ])('%s', async (file, expected) => {
    const tags = loudnessTagsOf(await parseFile(path.join(LOUDNESS, file)));
    // A tag expected to be absent needs its own branch, since `toBeCloseTo` compares numbers only.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(tags[key as keyof typeof tags], key).toBeUndefined();
      else expect(tags[key as keyof typeof tags], key).toBeCloseTo(value, 5);
    }
  });

  it('reads none from a file without them', async () => {
    expect(loudnessTagsOf(await parseFile(path.join(AUDIO_FIXTURE_DIR, 'tagged.opus')))).toEqual({
      trackGain: undefined,
      trackPeak: undefined,
      albumGain: undefined,
      albumPeak: undefined,
    });
  });

  it('takes iTunes Sound Check where there is no ReplayGain, and broken values as none', () => {
    // Just the parts of the parser's result that are read: no ReplayGain, and one native tag, so a
    // lookup by name decides the gain.
    const native = (id: string, value: unknown) => ({
      common: { replaygain_track_gain: undefined },
      native: { iTunes: [{ id, value }] },
    });
    // Ten words of eight digits, the fewest accepted; the leading space is trimmed before the
    // split.
    const check =
      ' 00000A2C 00000A2C 00002A2B 00002A2B 00024CA8 00024CA8 00007FFF 00004000 00024CA8 00024CA8';
    const fromCheck = loudnessTagsOf(native('----:com.apple.iTunes:iTunNORM', check) as never);
    // 0xA2C = 2604: −10·log10(2604 / 1000) ≈ −4.16 dB; the louder peak 0x7FFF of 32768.
    expect(fromCheck.trackGain).toBeCloseTo(-4.156, 3);
    expect(fromCheck.trackPeak).toBeCloseTo(32767 / 32768, 6);
    expect(soundCheck('not hex at all')).toBeUndefined();
    // 'loud' is no whole number, so the R128 step gives nothing and the Sound Check lookup after
    // it finds no tag.
    expect(loudnessTagsOf(native('R128_TRACK_GAIN', 'loud') as never).trackGain).toBeUndefined();
    // 900 dB is beyond the limit of 64, and there are no native tags to fall back on.
    const huge = { common: { replaygain_track_gain: { dB: 900, ratio: 1 } }, native: {} };
    expect(loudnessTagsOf(huge as never).trackGain).toBeUndefined();
  });
});

describe('loudness tags delivered with tracks', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // The server closes before its folders are deleted from under it.
    await server?.server.close();
    if (server !== undefined) await rm(server.folders.root, { recursive: true, force: true });
    server = undefined;
  });

  it('come from the scan with every track, as its other file tags do', async () => {
    const folders = testFolders();
    for (const file of ['replaygain.flac', 'r128.opus'])
      copyFileSync(path.join(LOUDNESS, file), path.join(folders.music, file));
    server = await startTestServer({ folders });
    await callRpc(server, 'mutation', 'repository.refresh');
    const { body } = await callRpc(server, 'query', 'db.watchDomainTracks');
    const byTitle = new Map((body.result?.data as Track[]).map((track) => [track.title, track]));
    expect(byTitle.get('Levelled Flac')).toMatchObject({
      trackGain: -6.2,
      albumGain: -8,
      albumPeak: 0.707946,
    });
    // −6 is what a stored R128 gain of −2816 comes to: −2816 / 256 = −11, plus 5.
    expect(byTitle.get('Levelled Opus')).toMatchObject({ trackGain: -6, albumGain: -8 });
  });
});
