/*
 * Drives LyricsTimingController with a fake library whose writes wait until answerAll, so a test
 * can press again while a save is pending. Results are checked twice: in the notice, which changes
 * at once, and in the stored text, parsed back into line times.
 */
import { describe, expect, it } from 'vitest';
import { parseLyrics } from '../../shared/lyrics/index.ts';
import { LyricsTimingController, lyricsShiftText } from './lyrics-timing-controller.ts';

const LRC = '[00:02.00]one\n[00:04.00]two';

/** The library's stored lyrics, written as the server would, with each write answered when told to. */
class Library {
  readonly stored = new Map<string, string | undefined>();
  readonly writes: (() => void)[] = [];
  /**
   * Read when a write is answered, not when it is requested.
   */
  fail = false;
  setTrackLyrics(id: string, lyrics?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.writes.push(() => {
        if (this.fail) return reject(new Error('网络不可用'));
        this.stored.set(id, lyrics);
        resolve();
      });
    });
  }
  answerAll(): Promise<void> {
    // splice(0) empties the list before answering, so no write is answered twice.
    for (const answer of this.writes.splice(0)) answer();
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const times = (text: string | undefined) => parseLyrics(text ?? '').lines.map((line) => line.time);

describe('moving the playing track’s lyrics', () => {
  it('builds quick steps on each other, stores the offset line, and says where it stands', async () => {
    const library = new Library();
    let now = 1000;
    const controller = new LyricsTimingController(library, () => now);
    // Two presses before the library's copy catches up: both count.
    controller.shift('t', LRC, -500);
    // Passes the unshifted text again, yet the step starts from the pending one: -500 - 500 =
    // -1000 ms, hence 1.0 秒.
    controller.shift('t', LRC, -500);
    expect(controller.notice.value?.text).toBe('歌词提前 1.0 秒');
    await library.answerAll();
    // The lines at 2000 and 4000 ms each come 1000 ms sooner.
    expect(times(library.stored.get('t'))).toEqual([1_000, 3_000]);

    // Later, the library's copy is what counts again.
    now += 10_000;
    controller.shift('t', library.stored.get('t'), 1000);
    // -1000 + 1000 = 0, which is worded as restored.
    expect(controller.notice.value?.text).toBe('歌词时间已复原');
    await library.answerAll();
    // At offset 0 the text equals LRC exactly, with no offset line left behind.
    expect(library.stored.get('t')).toBe(LRC);
  });

  it('refuses lyrics without times, and says when the step could not be stored', async () => {
    const library = new Library();
    const controller = new LyricsTimingController(library);
    controller.shift('t', 'words without times', -500);
    expect(controller.notice.value?.text).toBe('这首歌的歌词没有时间轴，无法调整');
    // The refusal comes before any write is requested.
    expect(library.writes).toHaveLength(0);
    library.fail = true;
    controller.shift('t', LRC, 500);
    await library.answerAll();
    expect(controller.notice.value?.text).toBe('无法保存歌词时间：网络不可用');
  });

  it.each([
    [-1000, '歌词提前 1.0 秒'],
    [500, '歌词延后 0.5 秒'],
    [0, '歌词时间已复原'],
  ])('words %i ms as %s', (offset, text) => {
    expect(lyricsShiftText(offset)).toBe(text);
  });
});
