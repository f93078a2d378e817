import { useState } from 'react';
import { artworkFallbackColors } from './artwork-colors.ts';
import { showCoverPreview } from './cover-preview.tsx';
import { MusicNoteIcon } from './icons.ts';
import type { LucideIcon } from './icons.ts';
import { displayText } from '../../../shared/display-text.ts';
import { sizedCoverUrl } from '../common/cover-url.ts';

export interface AlbumArtworkProps {
  /** What the artwork shows, for the cover preview's name. */
  title: string;
  /** Decides the fallback art's colours; the title when absent. See `trackArtworkSeed` for tracks. */
  seed?: string;
  /** Media URL of the cover (e.g. `mediaRoutes.trackCover(track.id)`); absent means no cover. */
  coverUrl?: string;
  size?: number;
  radius?: number;
  /** Drawn on the fallback art. */
  fallbackIcon?: LucideIcon;
  /** A tap opens the full-screen preview once the cover has loaded. */
  previewable?: boolean;
}

/**
 * A square cover, or colourful fallback art derived from the title while there is none or it
 * cannot be loaded.
 */
export function AlbumArtwork({
  title,
  seed,
  coverUrl,
  size = 48,
  radius = 12,
  fallbackIcon: Icon = MusicNoteIcon,
  previewable = false,
}: AlbumArtworkProps) {
  // Keyed by URL so that a new cover starts over without an effect.
  const [loadedUrl, setLoadedUrl] = useState<string | undefined>(undefined);
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const colors = artworkFallbackColors(seed ?? title);
  // The picture in the size it is drawn at; the preview asks for the whole one.
  const drawnUrl = coverUrl === undefined ? undefined : sizedCoverUrl(coverUrl, size);
  const showImage = coverUrl !== undefined && failedUrl !== coverUrl;
  const loaded = showImage && loadedUrl === coverUrl;

  const art = (
    <span
      className="tl-album-artwork"
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        background: `linear-gradient(135deg, ${colors.from}, ${colors.to})`,
      }}
    >
      {!loaded && (
        <Icon className="tl-album-artwork__icon" size={Math.round(size * 0.36)} aria-hidden="true" />
      )}
      {showImage && (
        <img
          className="tl-album-artwork__image"
          src={drawnUrl}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          data-loaded={loaded || undefined}
          onLoad={() => setLoadedUrl(coverUrl)}
          onError={() => setFailedUrl(coverUrl)}
        />
      )}
    </span>
  );

  if (!(previewable && loaded && coverUrl !== undefined)) return art;
  return (
    <button
      type="button"
      className="tl-album-artwork__button"
      style={{ borderRadius: radius }}
      aria-label={`查看封面：${title}`}
      onClick={(event) => {
        // The artwork often sits inside a tappable row; the preview is its own action.
        event.stopPropagation();
        void showCoverPreview(coverUrl, displayText(title));
      }}
    >
      {art}
    </button>
  );
}
