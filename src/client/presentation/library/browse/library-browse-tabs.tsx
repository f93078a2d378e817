// The switch above the library: its songs, its albums or its artists.
import type { KeyboardEvent } from 'react';
import './browse.css';

export type LibraryBrowseView = 'tracks' | 'albums' | 'artists';

/**
 * The order here is both the order on screen and the one the arrow keys follow.
 */
const VIEWS: readonly { readonly view: LibraryBrowseView; readonly label: string }[] = [
  { view: 'tracks', label: '歌曲' },
  { view: 'albums', label: '专辑' },
  { view: 'artists', label: '艺术家' },
];

/** Tabs in the ARIA sense: one tab stop, the arrow keys move between them. */
export function LibraryBrowseTabs({
  view,
  onView,
}: {
  view: LibraryBrowseView;
  onView: (view: LibraryBrowseView) => void;
}) {
  const move = (event: KeyboardEvent<HTMLDivElement>) => {
    // Any other key gives 0 and keeps its normal behaviour, so Tab still leaves the group and
    // Enter still presses the button.
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const index = VIEWS.findIndex((entry) => entry.view === view);
    // Wraps at both ends. Left from the first tab gives (0 - 1 + 3) % 3 = 2, the last one; without
    // adding the length, the remainder would be -1 and find no entry.
    const next = VIEWS[(index + step + VIEWS.length) % VIEWS.length]!;
    onView(next.view);
    // Focus has to follow the selection by hand. The button is already in the document, and a
    // tabIndex of -1 keeps it out of the Tab order but still lets it take focus.
    event.currentTarget.querySelector<HTMLElement>(`[data-view='${next.view}']`)?.focus();
  };
  return (
    <div className="tl-browse-tabs" role="tablist" aria-label="浏览方式" onKeyDown={move}>
      {VIEWS.map((entry) => {
        // Only the selected tab has tabIndex 0, which makes the whole row a single tab stop.
        const selected = entry.view === view;
        return (
          <button
            key={entry.view}
            type="button"
            role="tab"
            data-view={entry.view}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            className={selected ? 'tl-browse-tab tl-browse-tab--selected' : 'tl-browse-tab'}
            onClick={() => onView(entry.view)}
          >
            {entry.label}
          </button>
        );
      })}
    </div>
  );
}
