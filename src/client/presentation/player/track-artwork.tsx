import type { CSSProperties } from 'react';
import { artworkFallbackColors } from '../design/artwork-colors.ts';
import { EqualiserIcon } from '../design/icons.ts';

export interface TrackArtworkProps {
  /** Seed text of the fallback colours. */
  title: string;
  coverUrl?: string | undefined;
  size: number;
  radius: number;
}

/** Cover art of the playing track, or fallback colours from its seed text with the equaliser symbol. */
export function TrackArtwork({ title, coverUrl, size, radius }: TrackArtworkProps) {
  const colors = artworkFallbackColors(title);
  const style: CSSProperties = {
    width: size,
    height: size,
    minWidth: size,
    borderRadius: radius,
    backgroundImage: `linear-gradient(135deg, ${colors.from}, ${colors.to})`,
  };
  return (
    <span className="tl-track-artwork" style={style} aria-hidden="true">
      {coverUrl !== undefined ? (
        <img
          src={coverUrl}
          alt=""
          draggable={false}
          onError={(event) => (event.currentTarget.hidden = true)}
        />
      ) : (
        <EqualiserIcon size={Math.round(size * 0.36)} color="rgba(255, 255, 255, 0.82)" />
      )}
    </span>
  );
}
