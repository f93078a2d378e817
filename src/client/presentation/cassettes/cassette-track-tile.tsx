// One row of a cassette's track list: its place in the list (in the wide layout), the artwork, title and
// artist, the length, and the menu that takes it off the cassette. A tap plays it with the whole list.
import type { Track } from '../../../shared/domain/track.ts';
import { AlbumArtwork } from '../design/album-artwork.tsx';
import { trackArtworkSeed } from '../design/artwork-colors.ts';
import { EqualiserIcon, PlaylistRemoveIcon } from '../design/icons.ts';
import { ActionMenu } from '../common/action-menu.tsx';
import { trackCoverUrl } from '../common/cover-url.ts';
import { _formatDuration } from '../common/format-duration.ts';
import { KeptMark } from '../offline/kept-mark.tsx';
import { useTrackOffline } from '../offline/use-offline.ts';
import '../offline/offline.css';
import './cassettes.css';

export interface CassetteTrackTileProps {
  readonly track: Track;
  /** The place in the displayed list, from 1; absent with phone controls. */
  readonly number?: number;
  readonly onPlay: () => void;
  readonly onRemove: () => void;
}

export function CassetteTrackTile({ track, number, onPlay, onRemove }: CassetteTrackTileProps) {
  const coverUrl = trackCoverUrl(track);
  const { unplayableNow } = useTrackOffline(track.id);
  return (
    <li className={unplayableNow ? 'tl-cassette-track tl-not-kept' : 'tl-cassette-track'} onClick={onPlay}>
      {number !== undefined && (
        <span className="tl-cassette-track__number" aria-hidden="true">
          {number}
        </span>
      )}
      <AlbumArtwork
        title={track.title}
        seed={trackArtworkSeed(track)}
        {...(coverUrl !== undefined && { coverUrl })}
        size={50}
        radius={12}
        fallbackIcon={EqualiserIcon}
        previewable
      />
      <button
        type="button"
        className="tl-cassette-track__main"
        aria-label={`播放：${track.title}，${track.artist}`}
      >
        <span className="tl-cassette-track__title">{track.title}</span>
        <span className="tl-cassette-track__artist">
          {track.artist}
          <KeptMark trackId={track.id} />
        </span>
      </button>
      {number !== undefined && (
        <span className="tl-cassette-track__duration">{_formatDuration(track.duration)}</span>
      )}
      <ActionMenu
        label="更多操作"
        size={40}
        commands={[{ key: 'remove', label: '从作品集移除', icon: PlaylistRemoveIcon, perform: onRemove }]}
      />
    </li>
  );
}
