import type { LibraryViewFilter } from '../../../shared/domain/library-view.ts';

/** The library's filter from the "filter" query value: exact words only, anything else shows everything. */
export function _libraryFilterFromQuery(value: string | null | undefined): LibraryViewFilter {
  switch (value) {
    case 'favorites':
    case 'recent':
    case 'duplicates':
    case 'unavailable':
      return value;
    default:
      return 'all';
  }
}
