/**
 * Each constant tuple is the source of its union type, so adding a value widens both.
 */
export const LIBRARY_SORT_FIELDS = ['title', 'album', 'duration'] as const;
export type LibrarySortField = (typeof LIBRARY_SORT_FIELDS)[number];

export const LIBRARY_VIEW_FILTERS = ['all', 'favorites', 'recent', 'duplicates', 'unavailable'] as const;
export type LibraryViewFilter = (typeof LIBRARY_VIEW_FILTERS)[number];
