// The full player's keyboard commands, as one list: each names its key, what it does and when it applies.

export interface PlayerKeyTarget {
  readonly isPlaying: boolean;
  readonly volume: number;
  /** The current position in ms. */
  position(): number;
  /** The current duration in ms; 0 when unknown. */
  duration(): number;
  play(): void;
  pause(): void;
  seek(position: number): void;
  setVolume(volume: number): void;
  /** Moves the playing track's lyrics by `deltaMs` (negative: sooner). */
  shiftLyrics(deltaMs: number): void;
  collapse(): void;
}

export interface PlayerKeyCommand {
  readonly name: string;
  readonly label: string;
  readonly keys: readonly string[];
  perform(target: PlayerKeyTarget): void;
}

const SEEK_STEP = 10_000;
const LYRICS_STEP = 500;
const VOLUME_STEP = 0.1;

const clampVolume = (v: number): number => Math.round(Math.min(1, Math.max(0, v)) * 100) / 100;

function seekBy(target: PlayerKeyTarget, step: number): void {
  const duration = target.duration();
  const next = Math.max(0, target.position() + step);
  target.seek(duration > 0 ? Math.min(next, duration) : next);
}

export const PLAYER_KEY_COMMANDS: readonly PlayerKeyCommand[] = [
  {
    name: 'togglePlay',
    label: '播放/暂停',
    keys: [' ', 'Spacebar'],
    perform: (t) => (t.isPlaying ? t.pause() : t.play()),
  },
  { name: 'seekBack', label: '后退 10 秒', keys: ['ArrowLeft'], perform: (t) => seekBy(t, -SEEK_STEP) },
  { name: 'seekForward', label: '前进 10 秒', keys: ['ArrowRight'], perform: (t) => seekBy(t, SEEK_STEP) },
  {
    name: 'volumeUp',
    label: '增大音量',
    keys: ['ArrowUp'],
    perform: (t) => t.setVolume(clampVolume(t.volume + VOLUME_STEP)),
  },
  {
    name: 'volumeDown',
    label: '减小音量',
    keys: ['ArrowDown'],
    perform: (t) => t.setVolume(clampVolume(t.volume - VOLUME_STEP)),
  },
  {
    name: 'lyricsEarlier',
    label: '歌词提前 0.5 秒',
    keys: ['['],
    perform: (t) => t.shiftLyrics(-LYRICS_STEP),
  },
  { name: 'lyricsLater', label: '歌词延后 0.5 秒', keys: [']'], perform: (t) => t.shiftLyrics(LYRICS_STEP) },
  { name: 'collapse', label: '收起', keys: ['Escape'], perform: (t) => t.collapse() },
];

export interface KeyPress {
  readonly key: string;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  /** What has the focus: the page's own keys stay out of text fields, sliders and buttons that use them. */
  readonly targetKind: 'text' | 'slider' | 'button' | 'other';
}

/** The command a key press runs on the full player, or null when the focused control should have it. */
export function playerCommandFor(press: KeyPress): PlayerKeyCommand | null {
  if (press.altKey || press.ctrlKey || press.metaKey) return null;
  if (press.targetKind === 'text') return null;
  const command = PLAYER_KEY_COMMANDS.find((c) => c.keys.includes(press.key)) ?? null;
  if (command === null) return null;
  // A focused slider moves itself with the arrows; a focused button is pressed by space.
  if (press.targetKind === 'slider' && command.name !== 'togglePlay' && command.name !== 'collapse')
    return null;
  if (press.targetKind === 'button' && command.name === 'togglePlay') return null;
  return command;
}
