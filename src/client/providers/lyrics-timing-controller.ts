// "歌词提前 / 延后 0.5 秒": the playing track's timed lyrics moved by rewriting their offset line in the
// library, so the shift survives a reload, a backup and an export. Steps pressed quickly build on each
// other, not on a library copy that has not caught up yet.
import { canShiftLyrics, lyricsOffset, shiftLyrics } from '../../shared/lyrics/index.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import type { AppDatabase } from '../services/app-database.ts';

export const LYRICS_SHIFT_STEP_MS = 500;

/** How long the library's copy may lag behind a step before it is trusted again. */
const CATCH_UP_MS = 3000;

/** What the player shows for a moment after a step. */
export interface LyricsShiftNotice {
  readonly text: string;
  /** Rises with every notice, so the same text twice still shows again. */
  readonly serial: number;
}

export class LyricsTimingController {
  private readonly noticeValue = new ObservableValue<LyricsShiftNotice | undefined>(undefined);
  readonly notice: Observable<LyricsShiftNotice | undefined> = this.noticeValue;
  /** Per track: the text last written, when it was written, and writes still on their way. */
  private readonly written = new Map<string, { text: string; at: number; inFlight: number }>();
  private serial = 0;

  constructor(
    private readonly database: Pick<AppDatabase, 'setTrackLyrics'>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Moves the lyrics of track `id`, whose stored text is `stored`, by `deltaMs` (negative: sooner). */
  shift(id: string, stored: string | undefined, deltaMs: number): void {
    const written = this.written.get(id);
    const recent = written !== undefined && (written.inFlight > 0 || this.now() - written.at < CATCH_UP_MS);
    const base = recent ? written.text : stored;
    if (!canShiftLyrics(base)) {
      this.show('这首歌的歌词没有时间轴，无法调整');
      return;
    }
    const text = shiftLyrics(base, deltaMs);
    const entry = { text, at: this.now(), inFlight: (recent ? written.inFlight : 0) + 1 };
    this.written.set(id, entry);
    this.show(lyricsShiftText(lyricsOffset(text)));
    this.database.setTrackLyrics(id, text).then(
      () => {
        entry.inFlight--;
        entry.at = this.now();
      },
      (error: unknown) => {
        if (this.written.get(id) === entry) this.written.delete(id);
        this.show(`无法保存歌词时间：${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }

  private show(text: string): void {
    this.noticeValue.set({ text, serial: ++this.serial });
  }
}

/** The shift in words: "歌词提前 1.0 秒", "歌词延后 0.5 秒", or back where it started. */
export function lyricsShiftText(offsetMs: number): string {
  if (offsetMs === 0) return '歌词时间已复原';
  const seconds = (Math.abs(offsetMs) / 1000).toFixed(1);
  return offsetMs < 0 ? `歌词提前 ${seconds} 秒` : `歌词延后 ${seconds} 秒`;
}
