// How large a cover may be, apart from the cache itself so a tag worker can know it without loading it.

/** Larger images are not covers anyone made on purpose, and copying one costs its size on disk. */
export const MAX_COVER_BYTES = 20 * 1024 * 1024;
