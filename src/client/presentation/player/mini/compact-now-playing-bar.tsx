/*
 * Draws a one-row summary of the current media item, with buttons for the queue and for play or
 * pause and a thin progress line. Title, artist and cover come from the props, while progress and
 * the playing state are read from the handler through hooks. The row itself has a click handler,
 * so the buttons written out here stop their clicks from bubbling to it.
 */
import { useNavigate } from 'react-router';
import type { Track } from '../../../../shared/domain/track.ts';
import type { MediaItem } from '../../../player/media-state.ts';
import type { TapeloftAudioHandler } from '../../../player/tapeloft-audio-handler.ts';
import { EqualiserIcon, PauseIcon, PlayIcon, QueueMusicIcon } from '../../design/icons.ts';
import { Tooltip } from '../../design/tooltip.tsx';
import { PlainIconButton } from '../plain-icon-button.tsx';
import { usePlaybackValues, usePlaying } from '../playback-values.ts';
import { _showPlaybackQueue } from '../playback-queue-dialog.tsx';
import { useQueueMemory } from '../player-state.ts';
import { useScreenContext } from '../../common/screen-context.ts';
import { AlbumArtwork } from '../../design/album-artwork.tsx';
import { trackArtworkSeed } from '../../design/artwork-colors.ts';
import { displayText } from '../../../../shared/display-text.ts';
import { UNKNOWN_ARTIST_NAME } from '../../../../shared/library/groups/group-names.ts';
import '../player-controls.css';
import './compact-now-playing-bar.css';

/**
 * The media item must exist, but the track may be null: it only seeds the artwork, and the media
 * item then takes its place. A short screen shrinks the controls and drops the artist line.
 */
export interface CompactNowPlayingBarProps {
  handler: TapeloftAudioHandler;
  mediaItem: MediaItem;
  currentTrack: Track | null;
  shortScreen: boolean;
}

/** The phone dock's now-playing row; a tap anywhere not on a button opens the full player. */
export const _CompactNowPlayingBar = function CompactNowPlayingBar({
  handler,
  mediaItem,
  currentTrack,
  shortScreen,
}: CompactNowPlayingBarProps) {
  const navigate = useNavigate();
  const context = useScreenContext();
  const memory = useQueueMemory();
  // Progress goes unclamped into scaleX as a fraction, so 0.25 draws the line at a quarter of its
  // width.
  const { progress } = usePlaybackValues(handler, mediaItem);
  // Trimming only tests for a blank name: "  " becomes the unknown artist, while any other name is
  // passed on with its spaces.
  const artist = mediaItem.artist.trim() === '' ? UNKNOWN_ARTIST_NAME : mediaItem.artist;
  const open = () => void navigate('/player');
  return (
    <div
      className={shortScreen ? 'tl-now-bar tl-now-bar--short' : 'tl-now-bar'}
      role="group"
      aria-label="正在播放"
      onClick={open}
    >
      <button
        type="button"
        className="tl-now-bar__open"
        aria-label={`打开播放器：${mediaItem.title}`}
        onClick={(event) => {
          // Without this the click would also reach the row's own handler and navigate twice. The
          // inner button is there because a plain div takes no keyboard focus.
          event.stopPropagation();
          open();
        }}
      >
        <AlbumArtwork
          title={mediaItem.title}
          seed={trackArtworkSeed(currentTrack ?? mediaItem)}
          coverUrl={mediaItem.artUri}
          size={shortScreen ? 40 : 50}
          radius={shortScreen ? 12 : 14}
          fallbackIcon={EqualiserIcon}
        />
        <span className="tl-now-bar__text">
          <span className="tl-now-bar__title">{displayText(mediaItem.title)}</span>
          {!shortScreen && <span className="tl-now-bar__artist">{displayText(artist)}</span>}
        </span>
      </button>
      <PlainIconButton
        icon={QueueMusicIcon}
        label="播放队列"
        size={shortScreen ? 40 : 44}
        iconSize={shortScreen ? 21 : 22}
        onClick={() => void _showPlaybackQueue(context, handler, memory)}
      />
      <_CompactPlayControl handler={handler} shortScreen={shortScreen} />
      <span className="tl-progress-line tl-now-bar__progress" aria-hidden="true">
        <span className="tl-progress-line__value" style={{ transform: `scaleX(${progress})` }} />
      </span>
    </div>
  );
};

export interface CompactPlayControlProps {
  handler: TapeloftAudioHandler;
  shortScreen: boolean;
}

/** The accent play/pause disc of the now-playing bar. */
export const _CompactPlayControl = function CompactPlayControl({
  handler,
  shortScreen,
}: CompactPlayControlProps) {
  // Label, icon and click action all follow this one value, so the button does what it shows.
  const playing = usePlaying(handler);
  const label = playing ? '暂停' : '播放';
  const Icon = playing ? PauseIcon : PlayIcon;
  // The clickable square is 6 pixels larger than the visible disc at both sizes: 40 around 34, or
  // 44 around 38.
  const target = shortScreen ? 40 : 44;
  const disc = shortScreen ? 34 : 38;
  return (
    <Tooltip label={label}>
      <button
        type="button"
        aria-label={label}
        className="tl-play-disc"
        style={{ width: target, height: target }}
        onClick={(event) => {
          // Keeps a tap on play or pause from opening the full player as well.
          event.stopPropagation();
          void (playing ? handler.pause() : handler.play());
        }}
      >
        <span className="tl-play-disc__face" style={{ width: disc, height: disc }}>
          <Icon size={shortScreen ? 19 : 20} fill="currentColor" aria-hidden="true" />
        </span>
      </button>
    </Tooltip>
  );
};
