// How much one tag read may take, apart from the tokenizer so the pool can know it without loading it.

/** Largest single read; far above any real tag once pictures too large for a cover are planned away. */
export const MAX_TAG_READ_BYTES = 32 * 1024 * 1024;

/**
 * Reads from this size up are reserved from the pool's budget before they are made. Smaller ones (frame
 * headers, audio frames, Ogg pages) are short-lived, and a worker makes only a few reads at once.
 */
export const COUNTED_READ_BYTES = 256 * 1024;
