// The deck's spectrum source: turns a track's URI into the path the analysis is keyed by, and reads band
// levels of what is playing from a Web Audio analyser on the path the sound takes (the engine's graph,
// or the element player's elements routed through a context of their own).

export const SPECTRUM_BAND_COUNT = 22;
const LOWEST_BAND_HZ = 40;
const HIGHEST_BAND_HZ = 16_000;

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const DRIVE_LETTER_PATH = /^[a-zA-Z]:[\\/]/;

/**
 * The local file path a track's URI names, or null: file URIs give their decoded path, absolute, drive
 * letter and network paths are kept as they are, a relative name only when such a file exists; any other
 * scheme (such as content:) gives null.
 */
export function filePathFromUri(
  uri: string | null | undefined,
  fileExists: (path: string) => boolean = () => false,
): string | null {
  if (uri === null || uri === undefined || uri === '') return null;
  const scheme = schemeOf(uri);
  if (scheme === 'file') {
    const path = filePath(uri);
    if (path !== null) return path;
  } else if (scheme !== null) {
    return null;
  }
  if (uri.startsWith('/') || DRIVE_LETTER_PATH.test(uri) || uri.startsWith('\\\\')) return uri;
  try {
    return fileExists(uri) ? uri : null;
  } catch {
    return null;
  }
}

/** The scheme in lower case; a one-letter "scheme" is a drive letter, so it counts as none. */
function schemeOf(text: string): string | null {
  const match = SCHEME.exec(text);
  if (match === null || match[1]!.length === 1) return null;
  return match[1]!.toLowerCase();
}

function filePath(uri: string): string | null {
  try {
    const pathname = new URL(uri).pathname;
    try {
      return decodeURIComponent(pathname);
    } catch {
      return pathname;
    }
  } catch {
    return null;
  }
}

/** Lower edges of the bands plus the top edge: logarithmically spaced from 40 Hz to 16 kHz. */
export function bandEdges(count = SPECTRUM_BAND_COUNT): number[] {
  const ratio = HIGHEST_BAND_HZ / LOWEST_BAND_HZ;
  return Array.from({ length: count + 1 }, (_, i) => LOWEST_BAND_HZ * ratio ** (i / count));
}

/**
 * Averages the analyser's byte magnitudes (0…255, bin k at k × sampleRate / fftSize Hz) into band levels
 * 0…1, lowest band first. Narrow low bands that fall between two bins take the nearest bin.
 */
export function bandLevels(frequencyData: Uint8Array, sampleRate: number, fftSize: number): number[] {
  const binHz = sampleRate / fftSize;
  const lastBin = frequencyData.length - 1;
  const edges = bandEdges();
  const levels: number[] = [];
  for (let band = 0; band < SPECTRUM_BAND_COUNT; band++) {
    const from = Math.min(Math.max(Math.round(edges[band]! / binHz), 0), lastBin);
    const to = Math.min(Math.max(Math.round(edges[band + 1]! / binHz) - 1, from), lastBin);
    let sum = 0;
    for (let bin = from; bin <= to; bin++) sum += frequencyData[bin]!;
    levels.push(lastBin < 0 ? 0 : sum / (to - from + 1) / 255);
  }
  return levels;
}

/** Where the spectrum reads the sound from: an analyser on the path the sound takes. */
export interface SpectrumTap {
  /** The analyser, or null when there is none yet (no Web Audio, no gesture yet, nothing loaded). */
  analyser(): AnalyserNode | null;
  /** Whether sound is going out now. */
  readonly sounding: boolean;
}

export interface AudioSpectrumServiceOptions {
  readonly tap: SpectrumTap;
  /** The URI of the track playing now, or null. */
  readonly currentUri: () => string | null;
  readonly fileExists?: (path: string) => boolean;
}

export class AudioSpectrumService {
  private readonly tap: SpectrumTap;
  private readonly currentUri: () => string | null;
  private readonly fileExists: (path: string) => boolean;
  private data: Uint8Array<ArrayBuffer> | null = null;

  constructor(options: AudioSpectrumServiceOptions) {
    this.tap = options.tap;
    this.currentUri = options.currentUri;
    this.fileExists = options.fileExists ?? (() => false);
  }

  filePathFromUri(uri: string | null | undefined): string | null {
    return filePathFromUri(uri, this.fileExists);
  }

  /**
   * Band levels of `path` when it is the track playing now: 22 values 0…1, lowest band first. Null when
   * it is not playing, nothing is playing, or the audio cannot be analysed (no user gesture yet).
   */
  async analyze(path: string): Promise<number[] | null> {
    if (this.filePathFromUri(this.currentUri()) !== path) return null;
    if (!this.tap.sounding) return null;
    const analyser = this.tap.analyser();
    if (analyser === null || analyser.context.state !== 'running') return null;
    if (this.data === null || this.data.length !== analyser.frequencyBinCount)
      this.data = new Uint8Array(analyser.frequencyBinCount);
    analyser.getByteFrequencyData(this.data);
    return bandLevels(this.data, analyser.context.sampleRate, analyser.fftSize);
  }
}

/** The analyser of the gapless engine: its graph carries every sound it plays. */
export function engineSpectrumTap(player: {
  readonly analyser: AnalyserNode | null;
  readonly playing: boolean;
  readonly processingState: string;
}): SpectrumTap {
  return {
    analyser: () => player.analyser,
    get sounding() {
      return player.playing && player.processingState === 'ready';
    },
  };
}

export interface ElementSpectrumPlayer {
  readonly audioElements: readonly HTMLAudioElement[];
  readonly activeElement: HTMLAudioElement;
}

export interface ElementSpectrumTapOptions {
  readonly createContext?: () => AudioContext;
  /** Where the first user gesture is awaited; default `window`. */
  readonly gestureTarget?: EventTarget;
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * The analyser of the element player: made on a user gesture, it routes the elements through an audio
 * context, once each and only while the context runs (a routed element is heard only through it).
 */
export function elementSpectrumTap(
  player: ElementSpectrumPlayer,
  options: ElementSpectrumTapOptions = {},
): SpectrumTap {
  const createContext = options.createContext ?? (() => new AudioContext());
  let context: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;
  const tapped = new WeakSet<HTMLAudioElement>();
  const resume = () => {
    try {
      if (context === null) context = createContext();
      if (context.state === 'suspended') context.resume().catch(() => {});
    } catch {
      // No Web Audio here: the spectrum shows its idle pattern.
      context = null;
    }
  };
  const target = options.gestureTarget ?? (typeof window === 'undefined' ? undefined : window);
  if (target !== undefined) {
    const onGesture = () => {
      resume();
      if (context?.state === 'running')
        for (const gesture of GESTURES) target.removeEventListener(gesture, onGesture, true);
    };
    for (const gesture of GESTURES) target.addEventListener(gesture, onGesture, true);
  }
  return {
    analyser() {
      if (context === null || context.state !== 'running') return null;
      try {
        if (analyser === null) {
          analyser = context.createAnalyser();
          analyser.fftSize = 2048;
          analyser.smoothingTimeConstant = 0.5;
          analyser.minDecibels = -90;
          analyser.maxDecibels = -10;
          analyser.connect(context.destination);
        }
        for (const element of player.audioElements) {
          if (tapped.has(element)) continue;
          context.createMediaElementSource(element).connect(analyser);
          tapped.add(element);
        }
        return analyser;
      } catch {
        return null;
      }
    },
    get sounding() {
      return !player.activeElement.paused;
    },
  };
}
