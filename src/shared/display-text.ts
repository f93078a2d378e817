// Tag texts come from files and backups anyone may have written. The bidirectional embedding, override
// and isolate controls in them would reorder what the app shows ("\u202Eevil" reads "live"), and
// neither <bdi> nor dir="auto" undoes an override inside the text, so they are taken out for display.
// The stored text keeps them.

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** `text` without the bidirectional embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069). */
export function displayText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
