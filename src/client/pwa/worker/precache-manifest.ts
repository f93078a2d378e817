// What a build of the web client hands its service worker: its id and the files the installed app needs
// to open every screen without the server. The build writes it into the worker script; the rules that
// choose the files are here, as plain functions over the build's own text.

/** The page's meta element naming the build it belongs to. */
export const BUILD_META_NAME = 'tapeloft-build';

/** Where the worker keeps the page itself (every path of the app answers with it). */
export const SHELL_PAGE = '/index.html';

export interface PrecacheManifest {
  /** Changes with every file of the build. */
  readonly build: string;
  /** Kept before the build takes over: the page, every script and style, the icons, the shell's font slices. */
  readonly shell: readonly string[];
  /** Every font slice of the build; those not in `shell` are kept once a page has used them. */
  readonly fonts: readonly string[];
}

/** The build a page's HTML names in its meta element, if any. */
export function buildOfPage(html: string): string | undefined {
  const tag = new RegExp(`<meta[^>]*name="${BUILD_META_NAME}"[^>]*>`).exec(html)?.[0];
  return tag === undefined ? undefined : /content="([\w-]+)"/.exec(tag)?.[1];
}

/** The meta element for `build`, as the build puts it into the page's head. */
export function buildMetaTag(build: string): string {
  return `<meta name="${BUILD_META_NAME}" content="${build}" />`;
}

/** Inclusive code point ranges of a CSS `unicode-range` value ("U+4e00-4e3f, U+20, U+30??"). */
export function parseUnicodeRange(value: string): [number, number][] {
  const ranges: [number, number][] = [];
  for (const part of value.split(',')) {
    const match = /^\s*u\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (match?.[1] === undefined) continue;
    const [first, last] =
      match[2] !== undefined
        ? [match[1], match[2]]
        : // "U+4??" stands for U+400 to U+4FF.
          [match[1].replace(/\?/g, '0'), match[1].replace(/\?/g, 'f')];
    ranges.push([parseInt(first, 16), parseInt(last, 16)]);
  }
  return ranges;
}

export interface FontFace {
  /** The file's path as the style sheet names it. */
  readonly url: string;
  readonly ranges: readonly [number, number][];
}

/** The @font-face rules of a style sheet that name one file and a unicode range. */
export function fontFacesOf(css: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const [, body = ''] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const url = /url\(\s*['"]?([^'")]+)['"]?\s*\)/.exec(body)?.[1];
    const range = /unicode-range\s*:([^;]*)/.exec(body)?.[1];
    if (url === undefined) continue;
    // A face without a range covers everything.
    faces.push({ url, ranges: range === undefined ? [[0, 0x10ffff]] : parseUnicodeRange(range) });
  }
  return faces;
}

/**
 * The font files the app's own words are drawn with: every face whose range holds a character of
 * `text` (the build's scripts, whose string literals are every text the screens can show). Songs,
 * albums and names bring other characters; their slices are kept when first used.
 */
export function fontsForText(faces: readonly FontFace[], text: string): string[] {
  const points = new Set<number>();
  // Scripts may carry characters as escapes.
  const decoded = text.replace(
    /\\u\{([0-9a-f]{1,6})\}|\\u([0-9a-f]{4})/gi,
    (all, long?: string, short?: string) => String.fromCodePoint(parseInt(long ?? short ?? '0', 16)),
  );
  for (const character of decoded) points.add(character.codePointAt(0) ?? 0);
  const sorted = [...points].sort((a, b) => a - b);
  const holds = ([first, last]: readonly [number, number]) => {
    // The first code point at or after `first`, by binary search.
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((sorted[middle] ?? 0) < first) low = middle + 1;
      else high = middle;
    }
    return low < sorted.length && (sorted[low] ?? Infinity) <= last;
  };
  return faces.filter((face) => face.ranges.some(holds)).map((face) => face.url);
}
