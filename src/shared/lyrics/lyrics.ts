// Lyrics as displayed lines, and which line is active at a playback position. Timed LRC lines follow
// their tags; plain text with song-structure tags is spread over the song by a weight per section; plain
// text without tags is spread evenly. All times and durations are milliseconds.

export interface LyricLine {
  /** Start of the line in ms; set only for timed lyrics. */
  readonly time: number | null;
  /** Start of the line as a fraction of the track, 0 ≤ progress < 1; set only for structured lyrics. */
  readonly progress: number | null;
  /** Trimmed, never empty. */
  readonly text: string;
}

/** The line whose number, in ms, is added to every time tag; the first one in the text counts. */
export const OFFSET_LINE = /^\[offset:([+-]?\d+)\]\s*$/im;
const TIME_TAG = /\[(\d{1,3}):(\d{2})(?:[.:](\d{1,3}))?\]/g;
const LINE_BREAK = /\r?\n/;
const METADATA_LINE = /^\[(ar|al|ti|by|offset):/i;
const _structureTag =
  /^\[(Intro|Verse|Pre[ -]?Chorus|Chorus|Post[ -]?Chorus|Interlude|Bridge|Outro|Hook|Break|Inst|Solo|Build[ -]?Up|Transition|Drop)\]$/i;

/** Highest fraction a playback position may reach, so the end of the track still lands on the last line. */
const MAX_PROGRESS = 0.999999;

export class ParsedLyrics {
  static readonly empty = new ParsedLyrics([], false, false);

  readonly lines: readonly LyricLine[];
  readonly isTimed: boolean;
  readonly isStructured: boolean;

  constructor(lines: readonly LyricLine[], isTimed: boolean, isStructured: boolean) {
    this.lines = Object.freeze([...lines]);
    this.isTimed = isTimed;
    this.isStructured = isStructured;
  }

  /** For timed lyrics, the line being sung at `position` (ms), or −1 before the first line or when untimed. */
  activeLineIndex(position: number): number {
    const lines = this.lines;
    if (!this.isTimed || lines.length === 0) return -1;
    let low = 0;
    let high = lines.length - 1;
    while (low <= high) {
      const middle = Math.floor((low + high) / 2);
      if (position < (lines[middle]!.time ?? 0)) high = middle - 1;
      else low = middle + 1;
    }
    return low - 1;
  }

  /** The line to highlight for any kind of lyrics at `position` of a track lasting `duration` (both ms). */
  activeLineIndexForPlayback(position: number, duration: number): number {
    const lines = this.lines;
    if (lines.length === 0) return -1;
    if (this.isTimed) return this.activeLineIndex(position);
    const total = Math.trunc(duration);
    if (total <= 0) return 0;
    const p = Math.min(Math.max(Math.trunc(position) / total, 0), MAX_PROGRESS);
    const first = lines[0]!;
    if (this.isStructured && first.progress !== null) {
      if (p < first.progress) return -1;
      let index = 0;
      for (let i = 1; i < lines.length; i++) {
        const progress = lines[i]!.progress;
        if (progress === null || progress > p) break;
        index = i;
      }
      return index;
    }
    return Math.min(Math.max(Math.floor(p * lines.length), 0), lines.length - 1);
  }
}

/** Parses any lyrics text; never fails. */
export function parseLyrics(text: string): ParsedLyrics {
  const offset = lyricsOffset(text);
  const lines: LyricLine[] = [];
  for (const line of text.split(LINE_BREAK)) {
    const tags = [...line.matchAll(TIME_TAG)];
    if (tags.length === 0) continue;
    const lineText = line.replace(TIME_TAG, '').trim();
    // A tag that only marks a silence gives no line.
    if (lineText === '') continue;
    for (const tag of tags) {
      lines.push({ time: tagTime(tag, offset), progress: null, text: lineText });
    }
  }
  if (lines.length === 0) return _parsePlainLyrics(text);
  lines.sort((a, b) => (a.time ?? 0) - (b.time ?? 0));
  return new ParsedLyrics(lines, true, false);
}

/** The offset the text's first offset line gives, in ms; 0 without one or when its number does not parse. */
export function lyricsOffset(text: string): number {
  const match = OFFSET_LINE.exec(text);
  if (match === null) return 0;
  const offset = Number.parseInt(match[1]!, 10);
  return Number.isSafeInteger(offset) ? offset : 0;
}

function tagTime(tag: RegExpMatchArray, offset: number): number {
  const minutes = Number(tag[1]);
  const seconds = Number(tag[2]);
  const digits = tag[3];
  // One digit counts tenths, two hundredths, three thousandths of a second.
  const fraction = digits === undefined ? 0 : Number(digits) * 10 ** (3 - digits.length);
  const time = minutes * 60_000 + seconds * 1_000 + fraction + offset;
  return time < 0 ? 0 : time;
}

interface Section {
  readonly lines: readonly string[];
  readonly tag: string | null;
}

/** Plain text, optionally divided by structure tags such as [Verse] or [Chorus]. */
export function _parsePlainLyrics(text: string): ParsedLyrics {
  const sections: Section[] = [];
  let current: string[] = [];
  let tag: string | null = null;
  let tagsSeen = false;
  const finishSection = () => {
    if (tag !== null || current.length > 0) {
      sections.push({ lines: current, tag });
      current = [];
    }
  };
  for (const raw of text.split(LINE_BREAK)) {
    const line = raw.trim();
    if (line === '' || METADATA_LINE.test(line)) continue;
    const structure = _structureTag.exec(line);
    if (structure !== null) {
      finishSection();
      tag = structure[1]!;
      tagsSeen = true;
    } else {
      current.push(line);
    }
  }
  finishSection();

  if (!tagsSeen) {
    const lines = sections.flatMap((section) => section.lines);
    return new ParsedLyrics(
      lines.map((line) => ({ time: null, progress: null, text: line })),
      false,
      false,
    );
  }
  const weights = sections.map((section) => _sectionWeight(section.tag, section.lines.length));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  if (total <= 0) return ParsedLyrics.empty;
  const lines: LyricLine[] = [];
  let start = 0;
  sections.forEach((section, k) => {
    const weight = weights[k]!;
    const count = section.lines.length;
    section.lines.forEach((line, l) => {
      lines.push({ time: null, progress: start / total + (weight / total) * (l / count), text: line });
    });
    start += weight;
  });
  return new ParsedLyrics(lines, false, true);
}

/** The share of the song a section takes: a weight per line, or a fixed gap when it has no lines. */
export function _sectionWeight(tag: string | null, lineCount: number): number {
  const name = (tag ?? 'verse').toLowerCase().replace(/[ -]/g, '');
  const n = Math.max(lineCount, 0);
  const [perLine, empty] = SECTION_WEIGHTS.get(name) ?? [1.0, 1.6];
  return n === 0 ? empty : perLine * n;
}

/** Normalised tag → [weight per line, weight of an empty section]. */
const SECTION_WEIGHTS: ReadonlyMap<string, readonly [number, number]> = new Map<
  string,
  readonly [number, number]
>([
  ['prechorus', [0.95, 1.6]],
  ['chorus', [1.08, 1.6]],
  ['hook', [1.08, 1.6]],
  ['postchorus', [0.9, 1.6]],
  ['outro', [1.05, 4.2]],
  ['intro', [1.0, 3.6]],
  ['break', [1.0, 2.4]],
  ['inst', [1.0, 2.4]],
  ['interlude', [1.0, 2.4]],
  ['transition', [1.0, 2.4]],
  ['solo', [1.0, 2.8]],
  ['buildup', [1.0, 2.8]],
]);
