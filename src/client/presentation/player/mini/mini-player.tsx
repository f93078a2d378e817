/*
 * Draws one floating section that changes between a full control row and a small pill. Both layers
 * stay mounted, and a shared atom decides which of them can be used: the row's collapse callback
 * sets it to true, a click on the pill sets it to false. The same flag, with the window width and
 * the sidebar inset, goes through miniPlayerGeometry to give the section its inline position and
 * size. Track and playing state come from the audio handler's observables.
 */
import { useAtom } from 'jotai';
import { useReduceMotion } from '../../../providers/controller-providers.ts';
import { useLocation } from 'react-router';
import { miniPlayerCollapsedProvider } from '../../../providers/app-state.ts';
import { useObservable } from '../../../observable/use-observable.ts';
import { useWindowSize } from '../../design/app-layout-size.ts';
import { ChevronRightIcon } from '../../design/icons.ts';
import { KEEP_CLEAR_OF_NOTICES } from '../../design/notices.tsx';
import { Tooltip } from '../../design/tooltip.tsx';
import { _MiniPlayerExpandedBody } from './mini-player-expanded-body.tsx';
import { miniPlayerGeometry } from './mini-player-geometry.ts';
import { _MiniPlayingBars } from './mini-playing-bars.tsx';
import { useAudioHandler } from '../player-state.ts';
import { usePlaying } from '../playback-values.ts';
import { displayText } from '../../../../shared/display-text.ts';
import '../player-controls.css';
import './mini-player.css';

export interface MiniPlayerProps {
  /** Width of the sidebar the collapsed pill shrinks into; the shell passes 214. */
  sidebarInset: number;
}

/** The wide frame's floating player; nothing while no track is loaded. */
export function MiniPlayer({ sidebarInset }: MiniPlayerProps) {
  const handler = useAudioHandler();
  const mediaItem = useObservable(handler.mediaItem);
  const [collapsed, setCollapsed] = useAtom(miniPlayerCollapsedProvider);
  const reduceMotion = useReduceMotion();
  const screen = useWindowSize();
  const playing = usePlaying(handler);
  // The full player covers the shell, this player included: its bars would dance out of sight.
  const covered = useLocation().pathname === '/player';
  // This exit has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, whether or not a track is loaded.
  if (mediaItem === null) return null;
  // An inset of 214 gives a collapsed width of 214 - 36 = 178. An inset of 0 gives a 56-pixel box,
  // which is why the title and chevron below are left out then.
  const geometry = miniPlayerGeometry(screen.width, collapsed, sidebarInset);
  // The row needs the expanded width even while the section is collapsed, so the geometry is
  // worked out a second time with collapsed forced to false.
  const expanded = collapsed ? miniPlayerGeometry(screen.width, false, sidebarInset) : geometry;
  const className = [
    'tl-mini-player',
    collapsed ? 'tl-mini-player--collapsed' : 'tl-mini-player--expanded',
  ].join(' ');
  // The two layers take opposite inert values, so the hidden one's buttons can't be focused or
  // clicked.
  return (
    <section
      className={className}
      aria-label="播放条"
      {...KEEP_CLEAR_OF_NOTICES}
      style={{
        left: geometry.left,
        bottom: geometry.bottom,
        width: geometry.width,
        height: geometry.height,
        borderRadius: geometry.radius,
      }}
    >
      <div
        className="tl-mini-player__layer tl-mini-player__expanded"
        inert={collapsed}
        aria-hidden={collapsed}
        // Laid out at the expanded width, so the row does not reflow while the player shrinks or grows.
        style={{ width: expanded.width }}
      >
        <_MiniPlayerExpandedBody
          handler={handler}
          mediaItem={mediaItem}
          currentTrack={handler.currentTrack}
          onCollapse={() => setCollapsed(true)}
        />
      </div>
      <div className="tl-mini-player__layer tl-mini-player__pill" inert={!collapsed} aria-hidden={!collapsed}>
        <Tooltip label="展开播放条">
          <button
            type="button"
            className="tl-mini-pill"
            aria-label="展开播放条"
            onClick={() => setCollapsed(false)}
          >
            <_MiniPlayingBars playing={playing} reduceMotion={reduceMotion} visible={collapsed && !covered} />
            {sidebarInset > 0 && (
              <>
                <span className="tl-mini-pill__title">{displayText(mediaItem.title)}</span>
                <ChevronRightIcon size={16} aria-hidden="true" />
              </>
            )}
          </button>
        </Tooltip>
      </div>
    </section>
  );
}
