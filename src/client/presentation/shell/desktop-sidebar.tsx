// The wide frame's left column: the brand, the search field, and an entry per branch.
import { useAtom } from 'jotai';
import { useState } from 'react';
import brandMarkUrl from '../../assets/brand-mark.svg';
import { librarySearchQueryProvider } from '../../providers/app-state.ts';
import { SearchIcon } from '../design/icons.ts';
import type { BranchIndex } from './branch-stacks.ts';
import { SIDEBAR_DESTINATIONS, type BranchDestination } from './branches.ts';
import './shell.css';

export interface DesktopSidebarProps {
  /**
   * Decides which entry is lit, and whether typing in the search field has to navigate first.
   */
  currentBranch: BranchIndex;
  onNavigate: (branch: BranchIndex) => void;
  /** Room kept at the bottom for the collapsed mini player. */
  reserveBottom: boolean;
}

/**
 * Holds no state of its own: the lit entry follows currentBranch, and each press is reported
 * through onNavigate. The search field gets two callbacks, because a click always asks for branch
 * 0, while typing asks for it only from another branch; without that check every keystroke would
 * navigate again.
 */
export function _DesktopSidebar({ currentBranch, onNavigate, reserveBottom }: DesktopSidebarProps) {
  // Tied to the six entries of SIDEBAR_DESTINATIONS: indexes 0 to 4 go above the gap and index 5
  // below it. A seventh entry would not be drawn until both lines are changed.
  const top = SIDEBAR_DESTINATIONS.slice(0, 5);
  const bottom = SIDEBAR_DESTINATIONS[5];
  return (
    <aside className="tl-sidebar" aria-label="侧边栏">
      <div className="tl-sidebar__brand">
        <_BrandMark />
        <span className="tl-sidebar__title">Tapeloft</span>
      </div>
      <SidebarSearchField
        onActivate={() => onNavigate(0)}
        onType={() => currentBranch !== 0 && onNavigate(0)}
      />
      <p className="tl-sidebar__section" aria-hidden="true">
        浏览
      </p>
      <nav className="tl-sidebar__nav" aria-label="浏览">
        {top.map((destination) => (
          <_SideButton
            key={destination.branch}
            destination={destination}
            selected={destination.branch === currentBranch}
            onPressed={() => onNavigate(destination.branch)}
          />
        ))}
        <div className="tl-sidebar__gap" />
        {bottom !== undefined && (
          <_SideButton
            destination={bottom}
            selected={bottom.branch === currentBranch}
            onPressed={() => onNavigate(bottom.branch)}
          />
        )}
      </nav>
      <div
        className="tl-sidebar__reserved"
        style={{ height: reserveBottom ? 56 : 0 }}
        aria-hidden="true"
        data-testid="sidebar-reserved"
      />
    </aside>
  );
}

export function _BrandMark() {
  return <img className="tl-brand-mark" src={brandMarkUrl} width={42} height={42} alt="Tapeloft Logo" />;
}

/**
 * Typing reports through onType as well as clicking through onActivate, since the field can get
 * the focus from the keyboard without any click.
 */
function SidebarSearchField({ onActivate, onType }: { onActivate: () => void; onType: () => void }) {
  // The shared query only seeds the local text when the field mounts. A later change to it from
  // elsewhere does not alter what the field shows, and a remounted field starts from the trimmed,
  // lower-cased form.
  const [query, setQuery] = useAtom(librarySearchQueryProvider);
  // The field shows what was typed; the shared value is the trimmed, lower-cased form.
  const [text, setText] = useState(query);
  return (
    <label className="tl-sidebar__search">
      <SearchIcon size={15} aria-hidden="true" />
      <input
        type="search"
        value={text}
        placeholder="搜索音乐"
        aria-label="搜索音乐"
        enterKeyHint="search"
        onClick={onActivate}
        onChange={(event) => {
          const value = event.target.value;
          // Kept apart from the shared query so that spaces survive while typing. Were the field
          // bound to the trimmed value, "blue " would fall back to "blue" and the next letter
          // would join the word.
          setText(value);
          // For example, " Blue Sky " is shared as "blue sky", and a field of spaces alone shares
          // an empty query.
          setQuery(value.trim().toLowerCase());
          onType();
        }}
      />
    </label>
  );
}

interface SideButtonProps {
  destination: BranchDestination;
  selected: boolean;
  onPressed: () => void;
}

/**
 * Selection is decided by the sidebar, which compares branches. It is shown by the class and also
 * given as aria-current, so assistive technology learns it too.
 */
export function _SideButton({ destination, selected, onPressed }: SideButtonProps) {
  const Icon = destination.icon;
  return (
    <button
      type="button"
      className={selected ? 'tl-side-button tl-side-button--selected' : 'tl-side-button'}
      aria-current={selected ? 'page' : undefined}
      onClick={onPressed}
    >
      <span className="tl-side-button__icon" aria-hidden="true">
        <Icon size={18} />
      </span>
      <span className="tl-side-button__label">{destination.label}</span>
    </button>
  );
}
