// The bar shown in selection mode: how many tracks are ticked, "收藏" and "加入歌单".
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { GlassSurface } from '../design/glass-surface.tsx';
import { Button } from '../design/button.tsx';
import { HeartIcon, PlaylistAddIcon } from '../design/icons.ts';
import './library.css';

export interface LibrarySelectionBarProps {
  readonly count: number;
  readonly onFavorite: () => void;
  readonly onAddToPlaylist: () => void;
}

export function _LibrarySelectionBar({ count, onFavorite, onAddToPlaylist }: LibrarySelectionBarProps) {
  const none = count === 0;
  return (
    <GlassSurface
      radius={18}
      tint="rgba(88, 230, 167, 0.08)"
      className="tl-selection-bar"
      insets={{ top: 8, right: 10, bottom: 8, left: 16 }}
    >
      <div className="tl-selection-bar__row">
        <span className="tl-selection-bar__count" aria-live="polite">
          已选择 {count} 首
        </span>
        <Button variant="text" icon={HeartIcon} disabled={none} onClick={onFavorite}>
          收藏
        </Button>
        <Button variant="filled" icon={PlaylistAddIcon} disabled={none} onClick={onAddToPlaylist}>
          加入歌单
        </Button>
      </div>
    </GlassSurface>
  );
}

const REVEAL_MS = 220;

/**
 * Grows the bar in from above (height, fade and an 8-pixel slide, ease-out cubic over 220 ms); at once with
 * reduced motion. While hidden it takes no taps and is hidden from assistive technology.
 */
export const _SelectionActionsReveal = function SelectionActionsReveal({
  visible,
  reduceMotion,
  children,
}: {
  visible: boolean;
  reduceMotion: boolean;
  children: ReactNode;
}) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = inner.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    setHeight(element.offsetHeight);
    return () => observer.disconnect();
  }, []);
  const duration = reduceMotion ? 0 : REVEAL_MS;
  const transition = `height ${duration}ms var(--tl-ease-out-cubic), opacity ${duration}ms var(--tl-ease-out-cubic), transform ${duration}ms var(--tl-ease-out-cubic)`;
  return (
    <div
      className="tl-selection-reveal"
      inert={!visible}
      aria-hidden={!visible}
      style={{
        height: visible ? height : 0,
        // Clipped only while hidden or closing, so the bar's shadow shows once it is open.
        overflow: visible ? 'visible' : 'hidden',
        opacity: visible ? 1 : 0,
        transform: visible ? 'none' : 'translateY(-8px)',
        transition,
      }}
    >
      <div ref={inner} className="tl-selection-reveal__inner">
        {children}
      </div>
    </div>
  );
};
