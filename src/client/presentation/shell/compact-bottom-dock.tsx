// The compact frame's bottom dock: the now-playing bar while something is loaded, and four destinations.
import { Suspense } from 'react';
import type { MediaItem } from '../../player/media-state.ts';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import {
  AlbumIcon,
  GridViewIcon,
  PersonFilledIcon,
  PersonIcon,
  SparklesIcon,
  type LucideIcon,
} from '../design/icons.ts';
import { KEEP_CLEAR_OF_NOTICES } from '../design/notices.tsx';
import { SelectionGlow } from '../design/selection-glow.tsx';
import type { BranchIndex } from './branch-stacks.ts';
import { DOCK_BRANCHES, dockItemOf } from './branches.ts';
import { ConnectionNotice } from './connection-notice.tsx';
import './shell.css';
import { CompactNowPlayingBar } from './player-screens.ts';
import { ScreenErrorBoundary } from './screen-error.tsx';

/**
 * A destination as the dock draws it. The branch it opens is not stored here: it comes from the
 * item's position, so an item can't be moved or added on its own.
 */
interface DockItem {
  readonly label: string;
  readonly icon: LucideIcon;
  /** Drawn filled while the item is selected. */
  readonly selectedIcon?: LucideIcon;
}

/**
 * The order is a contract with branches.ts: an item's index is looked up in DOCK_BRANCHES to find
 * the branch to open, and compared with what dockItemOf returns to find the lit item. For example,
 * index 2 opens branch 3, and dockItemOf(3) gives 2 back. Change all three together.
 */
const DOCK_ITEMS: readonly DockItem[] = [
  { label: '曲库', icon: GridViewIcon },
  { label: '创作', icon: SparklesIcon },
  { label: '作品集', icon: AlbumIcon },
  { label: '我的', icon: PersonIcon, selectedIcon: PersonFilledIcon },
];

export interface CompactBottomDockProps {
  currentBranch: BranchIndex;
  onNavigate: (branch: BranchIndex) => void;
  /**
   * Makes the dock lower on windows of little height: the bar goes from 68 to 52 pixels and the
   * corner radius from 26 to 22. The now-playing bar receives the same flag.
   */
  shortScreen: boolean;
  /**
   * The now-playing bar and its divider are drawn only when this is defined and mediaItem is not
   * null; otherwise the dock holds just its destinations.
   */
  handler: TapeloftAudioHandler | undefined;
  mediaItem: MediaItem | null;
}

export function _CompactBottomDock({
  currentBranch,
  onNavigate,
  shortScreen,
  handler,
  mediaItem,
}: CompactBottomDockProps) {
  // An index into DOCK_ITEMS, not a branch number. Branches 2 and 4 have no item of their own, so
  // both give 3, as branch 5 does.
  const lit = dockItemOf(currentBranch);
  return (
    // Notices float above the dock, whatever it carries, rather than over its destinations.
    <div
      className={shortScreen ? 'tl-dock-frame tl-dock-frame--short' : 'tl-dock-frame'}
      {...KEEP_CLEAR_OF_NOTICES}
    >
      <ConnectionNotice placement="compact" bottom={0} />
      <GlassSurface radius={shortScreen ? 22 : 26} className="tl-dock">
        {handler !== undefined && mediaItem !== null && (
          <ScreenErrorBoundary compact>
            <Suspense fallback={null}>
              <CompactNowPlayingBar
                handler={handler}
                mediaItem={mediaItem}
                currentTrack={handler.currentTrack}
                shortScreen={shortScreen}
              />
              <hr className="tl-dock__divider" />
            </Suspense>
          </ScreenErrorBoundary>
        )}
        <nav className="tl-dock__bar" aria-label="主导航" style={{ height: shortScreen ? 52 : 68 }}>
          {DOCK_ITEMS.map((item, index) => {
            const selected = index === lit;
            const filled = selected && item.selectedIcon !== undefined;
            // The inner fallback never applies, because filled is true only when selectedIcon
            // exists. Selected items without one keep their outline and are marked by the glow
            // alone.
            const Icon = filled ? (item.selectedIcon ?? item.icon) : item.icon;
            // Goes by the item, not by what is lit: with branch 2 open the last item is lit, yet
            // pressing it opens branch 5.
            const branch = DOCK_BRANCHES[index] ?? 0;
            // The selected form of an outline symbol is the same symbol filled in.
            const icon = <Icon size={22} fill={filled ? 'currentColor' : 'none'} aria-hidden="true" />;
            return (
              <button
                key={item.label}
                type="button"
                className={selected ? 'tl-dock__item tl-dock__item--selected' : 'tl-dock__item'}
                aria-current={selected ? 'page' : undefined}
                onClick={() => onNavigate(branch)}
              >
                <span className="tl-dock__icon">
                  {selected ? <SelectionGlow size={38}>{icon}</SelectionGlow> : icon}
                </span>
                <span className="tl-dock__label">{item.label}</span>
              </button>
            );
          })}
        </nav>
      </GlassSurface>
    </div>
  );
}
