// The text rules the library's lists share: what white space is, and what a search looks in.
import type { Track } from '../../domain/track.ts';

/** Leading and trailing white space as Unicode defines it (String#trim covers U+3000 and U+FEFF). */
export function trimText(text: string): string {
  return text.trim();
}

const NON_ASCII = /[\u0080-\uffff]/;
const MARK = /\p{M}/gu;

/** Marks that accent Latin, Greek and Cyrillic letters; others (kana voicing marks, vowel signs) stay. */
function isAccent(mark: string): boolean {
  const code = mark.codePointAt(0) ?? 0;
  return (
    (code >= 0x300 && code <= 0x36f) ||
    (code >= 0x1ab0 && code <= 0x1aff) ||
    (code >= 0x1dc0 && code <= 0x1dff) ||
    (code >= 0x20d0 && code <= 0x20ff) ||
    (code >= 0xfe20 && code <= 0xfe2f)
  );
}
/** Letters that no decomposition takes apart, written as a keyboard without them types them. */
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ħ: 'h',
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
};
const SPECIAL_LETTERS = /[øđðłħıßæœþ]/g;

/**
 * The form a search compares: lower-cased, accents dropped ("Ísland" → "island") and compatibility forms
 * made plain (full-width "ＡＬＰＨＡ" → "alpha"). Text that is all ASCII is only lower-cased, so folding a
 * whole library costs one scan of each text.
 */
export function foldSearchText(text: string): string {
  return NON_ASCII.test(text) ? foldWide(text) : text.toLowerCase();
}

/** `foldSearchText` of a text already lower-cased: plain ASCII comes back as the same string, not a copy. */
export function foldLowerCased(lowered: string): string {
  return NON_ASCII.test(lowered) ? foldWide(lowered) : lowered;
}

function foldWide(text: string): string {
  return text
    .normalize('NFKD')
    .replace(MARK, (mark) => (isAccent(mark) ? '' : mark))
    .toLowerCase()
    .replace(SPECIAL_LETTERS, (letter) => PLAIN_LETTERS[letter] ?? letter)
    .normalize('NFC');
}

/** The stored form of a search text: trimmed, then folded as the texts it is looked for in are. */
export function normalizeSearchText(text: string): string {
  return foldSearchText(trimText(text));
}

/** "title artist album", folded: what a search text is looked for in. */
export function trackSearchText(track: Track): string {
  return foldSearchText(`${track.title} ${track.artist} ${track.album}`);
}
