// The frame around every screen: the sidebar frame on wide windows, the dock frame on small ones, the
// branches' page stacks inside, and the full player over everything at "/player".
import { useAtomValue } from 'jotai';
import { Suspense, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { Navigate, useLocation, useNavigate, useNavigationType } from 'react-router';
import { miniPlayerCollapsedProvider } from '../../providers/app-state.ts';
import { audioHandlerProvider } from '../../providers/service-providers.ts';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import type { MediaItem } from '../../player/media-state.ts';
import { constantObservable } from '../../observable/observable.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { useWindowSize } from '../design/app-layout-size.ts';
import { branchOf, PLAYER_PATH } from './branch-stacks.ts';
import { BranchView } from './branch-view.tsx';
import { _CompactBottomDock } from './compact-bottom-dock.tsx';
import { ConnectionNotice } from './connection-notice.tsx';
import { _DesktopSidebar } from './desktop-sidebar.tsx';
import { dismissKeyboard, isUnclaimedTap, useKeyboardInset } from './keyboard-inset.ts';
import { SHORT_DOCK_HEIGHT, usesWideFrame } from './phone-controls.ts';
import { FullPlayerPage, MiniPlayer } from './player-screens.ts';
import { ScreenErrorBoundary } from './screen-error.tsx';
import { ShellNavigationContext, type ShellNavigator } from './shell-navigation.tsx';
import './shell.css';
import { UpdateOffer } from './update-offer.tsx';

/** Width of the wide frame's sidebar; the mini player is told the same. */
export const SIDEBAR_INSET = 214;
const EXPANDED_MINI_PLAYER_INSET = 88;

const NO_MEDIA_ITEM = constantObservable<MediaItem | null>(null);

export function HomeShell({ navigator }: { navigator: ShellNavigator }) {
  const location = useLocation();
  const navigationType = useNavigationType();
  const navigate = useNavigate();
  const state = navigator.sync(location, navigationType);
  useLayoutEffect(() => navigator.record(location.key), [navigator, location.key]);
  // New operations for every new shell state: they act on the stacks as they are now.
  const navigation = useMemo(() => navigator.operations(navigate, state), [navigator, navigate, state]);

  const handler = useAudioHandlerIfInstalled();
  const mediaItem = useObservable(handler?.mediaItem ?? NO_MEDIA_ITEM);
  const collapsed = useAtomValue(miniPlayerCollapsedProvider);
  const size = useWindowSize();
  const wide = usesWideFrame(size);
  const onPlayer = location.pathname === PLAYER_PATH;
  const current = state.current;
  const keyboardInset = useKeyboardInset(!wide && current === 1 && !onPlayer);
  const dragging = useRef(false);
  const trackLoaded = mediaItem !== null;
  const miniPlayerInset = trackLoaded && !collapsed ? EXPANDED_MINI_PLAYER_INSET : 0;

  if (!onPlayer && branchOf(location.pathname) === undefined) return <Navigate to="/library" replace />;

  // The pages are laid over the content area, so the room kept free at its bottom is a property they read.
  const bottomInset = wide ? miniPlayerInset : keyboardInset;
  const contentStyle = { '--tl-content-bottom': `${bottomInset}px` } as CSSProperties;

  return (
    <ShellNavigationContext.Provider value={navigation}>
      <div
        className={wide ? 'tl-shell tl-shell--wide' : 'tl-shell tl-shell--compact'}
        data-shell-ready=""
        data-frame={wide ? 'wide' : 'compact'}
        data-branch={current}
        inert={onPlayer}
        aria-hidden={onPlayer || undefined}
      >
        {wide && (
          <_DesktopSidebar
            currentBranch={current}
            onNavigate={navigation.navigateToBranch}
            reserveBottom={trackLoaded && collapsed}
          />
        )}
        <main
          className="tl-shell__content"
          style={contentStyle}
          onClick={wide ? undefined : (event) => isUnclaimedTap(event.target) && dismissKeyboard()}
          onTouchStart={() => (dragging.current = false)}
          onTouchMove={
            wide
              ? undefined
              : () => {
                  if (dragging.current) return;
                  dragging.current = true;
                  dismissKeyboard();
                }
          }
        >
          {state.stacks.map((stack, index) =>
            stack === undefined ? null : (
              <BranchView key={index} stack={stack} active={index === current} extraOf={navigator.extraOf} />
            ),
          )}
        </main>
        {!wide && (
          <_CompactBottomDock
            currentBranch={current}
            onNavigate={navigation.navigateToBranch}
            shortScreen={size.height < SHORT_DOCK_HEIGHT}
            handler={handler}
            mediaItem={mediaItem}
          />
        )}
        {wide && handler !== undefined && trackLoaded && (
          <ScreenErrorBoundary compact>
            <Suspense fallback={null}>
              <MiniPlayer sidebarInset={SIDEBAR_INSET} />
            </Suspense>
          </ScreenErrorBoundary>
        )}
      </div>
      {onPlayer && (
        <div className="tl-player-overlay">
          <ScreenErrorBoundary>
            <Suspense fallback={<div className="tl-page-loading" aria-busy="true" />}>
              <FullPlayerPage />
            </Suspense>
          </ScreenErrorBoundary>
        </div>
      )}
      <UpdateOffer />
      {/* Over the bottom of the content in the wide frame; the dock carries its own above itself. */}
      {onPlayer ? (
        <ConnectionNotice placement="player" bottom={0} />
      ) : (
        wide && <ConnectionNotice placement="wide" bottom={bottomInset} />
      )}
    </ShellNavigationContext.Provider>
  );
}

/** The audio handler; undefined in a start-up that has none (tests of the frame alone). */
function useAudioHandlerIfInstalled(): TapeloftAudioHandler | undefined {
  try {
    return useAtomValue(audioHandlerProvider);
  } catch {
    return undefined;
  }
}
