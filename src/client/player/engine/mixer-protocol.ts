// The messages between the player and the mixer running on the audio thread. A segment is one stretch
// of one track as it plays: its samples arrive in chunks, and it starts either at once or exactly where
// the segment before it ends (gapless), or a set number of frames before that end (crossfade).

export type FadeCurve = 'equalPower' | 'linear';

export type StartRule =
  /**
   * As soon as its first samples are there (and the mixer is not paused). The segments in `replaces`
   * fade out over `fade` frames from then, while this one fades in over the same frames.
   */
  | {
      readonly kind: 'now';
      readonly fade: number;
      readonly replaces: readonly number[];
      readonly curve: FadeCurve;
    }
  /**
   * When `previous` has `overlap` frames left to play (0: its last frame is followed by this one's
   * first); over those frames one fades out and the other in.
   */
  | {
      readonly kind: 'after';
      readonly previous: number;
      readonly overlap: number;
      readonly curve: FadeCurve;
    };

export type MixerCommand =
  | { readonly type: 'add'; readonly id: number; readonly gain: number; readonly start: StartRule }
  /** Samples of a segment, one plane per channel (mono or stereo); `last` marks its final chunk. */
  | {
      readonly type: 'data';
      readonly id: number;
      readonly planes: readonly Float32Array[];
      readonly last: boolean;
    }
  /** Fades the segment out over `fade` frames and removes it; one not started yet goes at once. */
  | { readonly type: 'stop'; readonly id: number; readonly fade: number }
  /** A new loudness gain for the segment, reached smoothly. */
  | { readonly type: 'gain'; readonly id: number; readonly gain: number }
  | { readonly type: 'pause'; readonly fade: number }
  | { readonly type: 'resume'; readonly fade: number };

export interface SegmentProgress {
  readonly id: number;
  /** Frames of it played so far. */
  readonly played: number;
  /** Frames of it received so far. */
  readonly queued: number;
}

export type MixerEvent =
  /** The segment's first frame went out at context frame `frame`. */
  | { readonly type: 'started'; readonly id: number; readonly frame: number }
  /** Everything the segment had is played (or its fade-out after a stop is over); it is gone. */
  | { readonly type: 'ended'; readonly id: number; readonly stopped: boolean }
  /** The segment is playing but its samples ran out before its last chunk came. */
  | { readonly type: 'starved'; readonly id: number }
  | { readonly type: 'flowing'; readonly id: number }
  /** The pause's fade is over: nothing sounds until a resume. */
  | { readonly type: 'paused' }
  | { readonly type: 'progress'; readonly frame: number; readonly segments: readonly SegmentProgress[] };

/** The mixer's output is always stereo; mono segments go to both sides. */
export const MIXER_CHANNELS = 2;

/** The name the mixer's processor is registered under on the audio thread. */
export const MIXER_PROCESSOR = 'tapeloft-mixer';
