// What the gapless benchmark asks of its page and what it gets back.
import type { SourceFacts } from '../../src/client/player/audio-player.ts';
import type { SoundSettings } from '../../src/client/player/sound/sound-settings.ts';

export interface BenchTrack {
  readonly uri: string;
  readonly facts?: SourceFacts;
}

export interface PlayRequest {
  readonly player: 'engine' | 'elements';
  readonly fullPlayer: 'open' | 'closed';
  readonly tracks: readonly BenchTrack[];
  readonly settings?: Partial<SoundSettings>;
  /** The rate to record at (the files' rate). */
  readonly rate: number;
}

export interface Recording {
  readonly rate: number;
  /** Left channel, little-endian float32, base64. */
  readonly left: string;
}

export interface SeekProbe {
  /** Ms from each seek to the position moving on past its target. */
  readonly seekMs: number[];
}
