// What every container reader gives the decoding side: how to configure the decoder, how many decoded
// frames are not part of the song (the encoder's delay and padding), and the coded packets in order,
// from the start or from a point found by seeking.
//
// Frames are counted on the decoder's timeline: frame 0 is the first frame the decoder puts out for the
// file's first packet. The song is the stretch [leadingFrames, leadingFrames + totalFrames) of it.

export type PcmFormat =
  | 's8'
  | 'u8'
  | 's16le'
  | 's16be'
  | 's24le'
  | 's24be'
  | 's32le'
  | 's32be'
  | 'f32le'
  | 'f32be'
  | 'f64le'
  | 'f64be';

export interface StreamInfo {
  /** A WebCodecs codec string ("mp3", "flac", "opus", "vorbis", "mp4a.40.2"), or "pcm" for plain samples. */
  readonly codec: string;
  /** For "pcm": how each sample is stored. */
  readonly pcmFormat?: PcmFormat;
  readonly sampleRate: number;
  readonly channels: number;
  /** The decoder's configuration bytes (WebCodecs `description`), where the codec needs them. */
  readonly description?: Uint8Array;
  /** Decoded frames before the song's first sample: the encoder's delay plus the decoder's own. */
  readonly leadingFrames: number;
  /** Frames of the song itself when the file says exactly; otherwise an estimate, or null. */
  readonly totalFrames: number | null;
  /** Whether `totalFrames` and the frames of seek points are exact (else estimated from the bit rate). */
  readonly exact: boolean;
  /**
   * Decoded frames after the song's last sample (padding). Dropped when the packets run out, which
   * ends the song correctly even where an estimated seek left the frame count uncertain.
   */
  readonly trailingFrames: number;
}

export interface Packet {
  readonly data: Uint8Array;
  /** Where the decoder's output for this packet begins, on the decoder's timeline. */
  readonly frame: number;
  /** Frames this packet decodes to, when known from the container (0 when not). */
  readonly frames: number;
}

export interface Demuxer {
  readonly info: StreamInfo;
  /**
   * Moves to a packet from which decoding reaches song frame `songFrame` cleanly (codecs that need
   * warm-up get it), and returns the decoder-timeline frame where the output of the packets that follow
   * begins. `seek(0)` starts from the first packet.
   */
  seek(songFrame: number): Promise<number>;
  /** The next packet, or null after the last. */
  next(): Promise<Packet | null>;
}

/** The file is not one this reader understands (the caller falls back to the media element). */
export class UnsupportedFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedFormatError';
  }
}

/** The file claims a format but its bytes break it. */
export class CorruptFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CorruptFileError';
  }
}
