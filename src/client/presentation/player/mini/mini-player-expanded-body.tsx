/*
 * Lays out the wider form of the mini player: artwork and text, playback order, transport buttons,
 * a collapse button and a progress line. The window width decides which controls appear and where
 * the times stand. Position, duration and progress come from one hook, and button presses go back
 * to the handler, or to the owner through onCollapse, since no expanded state is kept here.
 */
import { useNavigate } from 'react-router';
import type { Track } from '../../../../shared/domain/track.ts';
import type { MediaItem } from '../../../player/media-state.ts';
import type { TapeloftAudioHandler } from '../../../player/tapeloft-audio-handler.ts';
import { palette, withAlpha } from '../../../theme/palette.ts';
import { useWindowSize } from '../../design/app-layout-size.ts';
import {
  ChevronDownIcon,
  ChevronLeftIcon,
  EqualiserIcon,
  PauseIcon,
  PlayIcon,
  SkipNextIcon,
  SkipPreviousIcon,
} from '../../design/icons.ts';
import { Tooltip } from '../../design/tooltip.tsx';
import { _formatDuration } from '../../common/format-duration.ts';
import { PlainIconButton } from '../plain-icon-button.tsx';
import { PlaybackOrderButton } from '../playback-order-button.tsx';
import { usePlaybackValues, usePlaying } from '../playback-values.ts';
import { AlbumArtwork } from '../../design/album-artwork.tsx';
import { trackArtworkSeed } from '../../design/artwork-colors.ts';
import { displayText } from '../../../../shared/display-text.ts';
import { _usesPhoneControls } from '../../shell/phone-controls.ts';
import { skipWithFeedback } from '../../common/play-track-with-feedback.ts';
import { UNKNOWN_ARTIST_NAME } from '../../../../shared/library/groups/group-names.ts';
import '../player-controls.css';
import './mini-player.css';

/**
 * The owner decides what collapsing means; this body only reports the press. The track may be
 * null, in which case the artwork seed is taken from the media item.
 */
export interface MiniPlayerExpandedBodyProps {
  handler: TapeloftAudioHandler;
  mediaItem: MediaItem;
  currentTrack: Track | null;
  onCollapse: () => void;
}

/** The expanded mini player's row; a tap anywhere not claimed by a button opens the full player. */
export const _MiniPlayerExpandedBody = function MiniPlayerExpandedBody({
  handler,
  mediaItem,
  currentTrack,
  onCollapse,
}: MiniPlayerExpandedBodyProps) {
  const navigate = useNavigate();
  const screen = useWindowSize();
  // The limit is strict: 700 pixels is still narrow, 701 is wide. Narrow rows leave out previous
  // and next and put the two times at the ends of the progress line; wide rows show them together
  // beside the text. The collapse arrow's direction is a separate decision, made by the phone
  // controls check.
  const wide = screen.width > 700;
  // Position and duration are shown as text in exactly one of two places, depending on the width;
  // progress scales the line in both layouts, 0.5 being half its width.
  const { position, duration, progress } = usePlaybackValues(handler, mediaItem);
  // A name made only of spaces counts as missing and gets the shared unknown name, so the line
  // under the title does not look empty.
  const artist = mediaItem.artist.trim() === '' ? UNKNOWN_ARTIST_NAME : mediaItem.artist;
  const open = () => void navigate('/player');
  return (
    <div className="tl-mini-body" onClick={open}>
      <button
        type="button"
        className="tl-mini-body__open"
        aria-label={`打开播放器：${mediaItem.title}`}
        onClick={(event) => {
          // The surrounding row opens the player too, so a click let through here would push the
          // same page twice.
          event.stopPropagation();
          open();
        }}
      >
        <AlbumArtwork
          title={mediaItem.title}
          seed={trackArtworkSeed(currentTrack ?? mediaItem)}
          coverUrl={mediaItem.artUri}
          size={52}
          radius={14}
          fallbackIcon={EqualiserIcon}
        />
        <span className="tl-mini-body__text">
          <span className="tl-mini-body__title">{displayText(mediaItem.title)}</span>
          <span className="tl-mini-body__artist">{displayText(artist)}</span>
        </span>
      </button>
      {wide && (
        <span className="tl-mini-body__times">
          {_formatDuration(position)} / {_formatDuration(duration)}
        </span>
      )}
      <PlaybackOrderButton handler={handler} compact />
      {wide && (
        <PlainIconButton
          icon={SkipPreviousIcon}
          label="上一首"
          iconSize={22}
          onClick={() => void skipWithFeedback(handler, () => handler.skipToPrevious())}
        />
      )}
      <MiniPlayPause handler={handler} />
      {wide && (
        <PlainIconButton
          icon={SkipNextIcon}
          label="下一首"
          iconSize={22}
          onClick={() => void skipWithFeedback(handler, () => handler.skipToNext())}
        />
      )}
      <PlainIconButton
        icon={_usesPhoneControls(screen) ? ChevronDownIcon : ChevronLeftIcon}
        label="收起播放条"
        iconSize={22}
        color={withAlpha(palette.muted, 0.9)}
        onClick={onCollapse}
      />
      <div className="tl-mini-body__progress" aria-hidden="true">
        {!wide && <span className="tl-mini-body__time">{_formatDuration(position)}</span>}
        <span className="tl-progress-line tl-progress-line--mini">
          <span className="tl-progress-line__value" style={{ transform: `scaleX(${progress})` }} />
        </span>
        {!wide && <span className="tl-mini-body__time">{_formatDuration(duration)}</span>}
      </div>
    </div>
  );
};

/**
 * A component of its own, so the playing state is subscribed to here rather than in the whole row.
 * Unlike the skip buttons, it calls the handler directly, without the feedback wrapper.
 */
function MiniPlayPause({ handler }: { handler: TapeloftAudioHandler }) {
  const playing = usePlaying(handler);
  const label = playing ? '暂停' : '播放';
  const Icon = playing ? PauseIcon : PlayIcon;
  return (
    <Tooltip label={label}>
      <button
        type="button"
        aria-label={label}
        className="tl-mini-play"
        onClick={(event) => {
          // The row treats a click that reaches it as a wish to open the full player, so pausing
          // must end here.
          event.stopPropagation();
          void (playing ? handler.pause() : handler.play());
        }}
      >
        <Icon size={22} fill="currentColor" aria-hidden="true" />
      </button>
    </Tooltip>
  );
}
