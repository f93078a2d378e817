// The deck's spectrum source: turns a track's URI into the path the analysis is keyed by, and reads band
// levels of what is playing from a Web Audio analyser on the player's audio elements.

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

export interface SpectrumPlayer {
  readonly audioElements: readonly HTMLAudioElement[];
  readonly activeElement: HTMLAudioElement;
}

export interface AudioSpectrumServiceOptions {
  readonly player: SpectrumPlayer;
  /** The URI of the track playing now, or null. */
  readonly currentUri: () => string | null;
  readonly fileExists?: (path: string) => boolean;
  readonly createContext?: () => AudioContext;
  /** Where the first user gesture is awaited; default `window`. */
  readonly gestureTarget?: EventTarget;
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

export class AudioSpectrumService {
  private readonly player: SpectrumPlayer;
  private readonly currentUri: () => string | null;
  private readonly fileExists: (path: string) => boolean;
  private readonly createContext: () => AudioContext;
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private data: Uint8Array<ArrayBuffer> | null = null;
  private readonly tapped = new WeakSet<HTMLAudioElement>();
  private gestureListening = false;

  constructor(options: AudioSpectrumServiceOptions) {
    this.player = options.player;
    this.currentUri = options.currentUri;
    this.fileExists = options.fileExists ?? (() => false);
    this.createContext = options.createContext ?? (() => new AudioContext());
    const target = options.gestureTarget ?? (typeof window === 'undefined' ? undefined : window);
    if (target !== undefined) this.listenForGesture(target);
  }

  filePathFromUri(uri: string | null | undefined): string | null {
    return filePathFromUri(uri, this.fileExists);
  }

  /**
   * Band levels of `path` when it is the track playing now: 22 values 0…1, lowest band first. Null when
   * it is not playing, nothing is playing, or the audio cannot be analysed (no user gesture yet).
   */
  async analyze(path: string): Promise<number[] | null> {
    const context = this.context;
    if (context === null || context.state !== 'running') return null;
    if (this.filePathFromUri(this.currentUri()) !== path) return null;
    const element = this.player.activeElement;
    if (element.paused) return null;
    const analyser = this.tap(context);
    if (analyser === null || this.data === null) return null;
    analyser.getByteFrequencyData(this.data);
    return bandLevels(this.data, context.sampleRate, analyser.fftSize);
  }

  /** Creates or resumes the audio context; call it from a user gesture (it is also done on the first one). */
  resumeOnGesture(): void {
    try {
      if (this.context === null) this.context = this.createContext();
      if (this.context.state === 'suspended') this.context.resume().catch(() => {});
    } catch {
      // No Web Audio here: the spectrum shows its idle pattern.
      this.context = null;
    }
  }

  private listenForGesture(target: EventTarget): void {
    if (this.gestureListening) return;
    this.gestureListening = true;
    const onGesture = () => {
      this.resumeOnGesture();
      if (this.context?.state === 'running') {
        for (const gesture of GESTURES) target.removeEventListener(gesture, onGesture, true);
      }
    };
    for (const gesture of GESTURES) target.addEventListener(gesture, onGesture, true);
  }

  /**
   * Routes the player's elements through the analyser, once each and only while the context runs: a
   * routed element is heard only through the context, so a suspended one would silence it.
   */
  private tap(context: AudioContext): AnalyserNode | null {
    try {
      if (this.analyser === null) {
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        analyser.smoothingTimeConstant = 0.5;
        analyser.minDecibels = -90;
        analyser.maxDecibels = -10;
        analyser.connect(context.destination);
        this.analyser = analyser;
        this.data = new Uint8Array(analyser.frequencyBinCount);
      }
      for (const element of this.player.audioElements) {
        if (this.tapped.has(element)) continue;
        context.createMediaElementSource(element).connect(this.analyser);
        this.tapped.add(element);
      }
      return this.analyser;
    } catch {
      return null;
    }
  }
}
