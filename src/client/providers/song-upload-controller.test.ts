/*
 * Drives a `SongUploadController` with a scripted uploader in place of a server, then checks the
 * notice wording on its own. One run mixes five files so that success, duplicate, local refusal
 * and server refusal meet in a single list. The uploader's record shows which files got as far as
 * sending, while the collected states show the steps in between, which the final state no longer
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.ts';
import type { SongUploader, SongUploadResult } from '../services/song-uploads.ts';
import { SongUploadController, songUploadNotice, type SongUploadState } from './song-upload-controller.ts';

/** An ID3 tag, then MPEG audio frame headers: what the browser looks at of a song. */
const mp3 = Uint8Array.from([
  0x49,
  0x44,
  0x33,
  4,
  0,
  0,
  0,
  0,
  0,
  2,
  0,
  0,
  ...[0xff, 0xfb, 0x90, 0x64],
  ...new Array(400).fill(0),
]);

/** Answers like the server would, recording what was sent and reporting progress in two steps. */
class RecordingUploader implements SongUploader {
  readonly sent: string[] = [];
  constructor(private readonly answers: Record<string, SongUploadResult | Error>) {}
  pick = async () => [];
  /**
   * Lies between the 416 bytes of `mp3` and the 5000 of `big.flac`, so only the latter is too
   * large; the refusal words it as 4 KB.
   */
  maxBytes = async () => 4096;
  async upload(file: File, onProgress: (sent: number) => void): Promise<SongUploadResult> {
    // Recorded before the answer is looked up, so a file the server refuses still counts as sent.
    this.sent.push(file.name);
    onProgress(Math.floor(file.size / 2));
    onProgress(file.size);
    const answer = this.answers[file.name];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error('no answer');
    return answer;
  }
}

describe('adding songs from this browser', () => {
  it('sends each file in turn, refuses what is plainly no song before sending, and sums up', async () => {
    const uploader = new RecordingUploader({
      'new.mp3': { id: 'a', title: 'Evening Tide', duplicate: false },
      'again.mp3': { id: 'a', title: 'Evening Tide', duplicate: true },
      'refused.mp3': new AppError('format', '“refused.mp3”不是音频文件，未添加'),
    });
    const controller = new SongUploadController(uploader);
    const steps: SongUploadState[] = [];
    // Subscribed before `add`, whose promise settles only after the whole run.
    controller.state.subscribe((state) => steps.push(state));
    const summary = await controller.add([
      new File([mp3], 'new.mp3'),
      new File(['only words, however it is named'], 'text.mp3'),
      new File([new Uint8Array(5000)], 'big.flac'),
      new File([mp3], 'again.mp3'),
      new File([mp3], 'refused.mp3'),
    ]);
    expect(uploader.sent).toEqual(['new.mp3', 'again.mp3', 'refused.mp3']);
    expect(controller.state.value.items.map((item) => [item.name, item.step, item.text])).toEqual([
      ['new.mp3', 'added', 'Evening Tide'],
      ['text.mp3', 'failed', '“text.mp3”不是音频文件，未添加'],
      ['big.flac', 'failed', '“big.flac”超过 4 KB 的上限，未添加'],
      ['again.mp3', 'duplicate', 'Evening Tide'],
      ['refused.mp3', 'failed', '“refused.mp3”不是音频文件，未添加'],
    ]);
    // The three failures are two local refusals and one error thrown by `upload`.
    expect(summary).toEqual({ added: 1, duplicates: 1, failed: 3 });
    // The first file was seen half sent, then fully sent while the server read it.
    const first = steps.map((state) => state.items[0]).filter((item) => item !== undefined);
    expect(first.map((item) => item.step)).toContain('reading');
    // Half of 416 is 208, still below the file size, so the step stays `sending`; the second
    // report reaches 416 and turns it to `reading`.
    expect(first.some((item) => item.step === 'sending' && item.sent === Math.floor(mp3.length / 2))).toBe(
      true,
    );
    expect(controller.state.value.running).toBe(false);
    // Clears the list only because `running` is already false.
    controller.dismiss();
    expect(controller.state.value.items).toEqual([]);
  });

  // Counts of zero leave out their part, along with its comma.
  it.each([
    [{ added: 2, duplicates: 0, failed: 0 }, '已添加 2 首歌曲'],
    [{ added: 1, duplicates: 1, failed: 1 }, '已添加 1 首歌曲，1 首已在曲库中，1 个文件未添加'],
    [{ added: 0, duplicates: 0, failed: 2 }, '2 个文件未添加'],
  ])('words %o as %s', (summary, text) => {
    expect(songUploadNotice(summary)).toBe(text);
  });
});
