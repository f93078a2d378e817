// One row of the library list: artwork, title and artist (on wide screens also album and duration), and
// the track's actions. A tap plays, pauses or resumes; in selection mode it ticks the row.
import { useAtomValue } from 'jotai';
import { memo, type MouseEvent } from 'react';
import type { Track } from '../../../../shared/domain/track.ts';
import { useObservable } from '../../../observable/use-observable.ts';
import { audioHandlerProvider, playbackSettingsProvider } from '../../../providers/service-providers.ts';
import { UNPLAYABLE_FORMAT_MESSAGE } from '../../../player/stream-choice.ts';
import { showNotice } from '../../design/notices.tsx';
import { AlbumArtwork } from '../../design/album-artwork.tsx';
import { trackArtworkSeed } from '../../design/artwork-colors.ts';
import { HeartIcon, PauseIcon, PlayIcon, PlaylistAddIcon, EqualiserIcon } from '../../design/icons.ts';
import { Checkbox } from '../../design/toggles.tsx';
import { ToneIconButton } from '../../design/tone-icon-button.tsx';
import { trackCoverUrl } from '../../common/cover-url.ts';
import { _formatDuration } from '../../common/format-duration.ts';
import { _playTrackWithFeedback } from '../../common/play-track-with-feedback.ts';
import { useScreenContext } from '../../common/screen-context.ts';
import { usePhoneControls } from '../../shell/phone-controls.ts';
import { ActionMenu } from '../../common/action-menu.tsx';
import { fileDetailsText, type FileDetails } from './track-file-details.ts';
import {
  _addToPlaylist,
  _toggleFavorite,
  trackMenuCommands,
  type TrackActionServices,
} from './track-actions.ts';
import { displayText } from '../../../../shared/display-text.ts';
import { KeptMark } from '../../offline/kept-mark.tsx';
import { trackKeepCommand } from '../../offline/keep-on-phone.ts';
import { useTrackOffline } from '../../offline/use-offline.ts';
import '../../offline/offline.css';
import '../library.css';

export interface TrackTileProps {
  readonly track: Track;
  /**
   * What playback started from this row queues, asked for at the tap: a function that stays the same
   * while the list changes, so a delivered list re-renders only the rows whose track changed.
   */
  readonly queue: () => readonly Track[];
  readonly isCurrent: boolean;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  readonly onSelectionChange: (track: Track, selected: boolean) => void;
  /** From the page, one object for all rows (see `useTrackActionServices`). */
  readonly services: TrackActionServices;
  /** Under the artist: where the file is and what kind (the duplicates view). */
  readonly details?: FileDetails;
  /** Shown in place of the artwork: the track's number on an album page. */
  readonly number?: string;
}

/** Known once the server has said whether it transcodes: a format this browser cannot play is marked. */
function useUnplayableFormat(track: Track): boolean {
  const settings = useAtomValue(playbackSettingsProvider);
  return useObservable(settings.capabilities, () => settings.unplayable(track));
}

export const _TrackTile = memo(function TrackTile({
  track,
  queue,
  isCurrent,
  selectionMode,
  selected,
  onSelectionChange,
  services,
  details,
  number,
}: TrackTileProps) {
  const handler = useAtomValue(audioHandlerProvider);
  const unplayable = useUnplayableFormat(track);
  // Other rows read a constant false, so a pause or a resume re-renders only the current row, not the page.
  const playing = useObservable(handler.playingStream, (value) => isCurrent && value);
  const wide = !usePhoneControls();
  const context = useScreenContext();
  // Without the server a song not kept on the phone cannot play: it stays in the list, quieter.
  const { library: offline, unplayableNow } = useTrackOffline(track.id);

  const tap = () => {
    if (!track.available) return;
    if (selectionMode) {
      onSelectionChange(track, !selected);
    } else if (playing) {
      void handler.pause();
    } else if (isCurrent) {
      void handler.play();
    } else if (unplayable) {
      showNotice(UNPLAYABLE_FORMAT_MESSAGE);
    } else {
      void _playTrackWithFeedback(context, handler, track, queue());
    }
  };
  const stop = (event: MouseEvent) => event.stopPropagation();

  const favorite = (
    <ToneIconButton
      icon={HeartIcon}
      tooltip={track.favorite ? '取消收藏' : '收藏'}
      kind={track.favorite ? 'accent' : 'quiet'}
      size={wide ? 30 : 44}
      iconSize={wide ? 16 : 19}
      aria-pressed={track.favorite}
      className={
        track.favorite ? 'tl-track-tile__favorite tl-track-tile__favorite--on' : 'tl-track-tile__favorite'
      }
      onPressed={() => void _toggleFavorite(services, context, track)}
    />
  );

  const classes = tileClasses({
    wide,
    isCurrent,
    unavailable: !track.available,
    selectionMode,
    selected,
    details,
    notKept: unplayableNow,
  });

  return (
    <div className={classes} onClick={tap} data-track-id={track.id}>
      {selectionMode && (
        <span className="tl-track-tile__check" onClick={stop}>
          <Checkbox
            checked={selected}
            label={`选择“${track.title}”`}
            onCheckedChange={(value) => onSelectionChange(track, value)}
          />
        </span>
      )}
      {number === undefined ? (
        <AlbumArtwork
          title={track.title}
          seed={trackArtworkSeed(track)}
          coverUrl={trackCoverUrl(track)}
          size={36}
          radius={8}
          fallbackIcon={EqualiserIcon}
          previewable
        />
      ) : (
        <span className="tl-album-tracks__number" aria-hidden="true">
          {number}
        </span>
      )}
      <button
        type="button"
        className="tl-track-tile__main"
        disabled={!track.available}
        aria-label={rowLabel(track, selectionMode, selected, playing, isCurrent, details)}
        aria-current={isCurrent || undefined}
      >
        <span className="tl-track-tile__texts">
          <span className="tl-track-tile__title">{displayText(track.title)}</span>
          <span className="tl-track-tile__artist">
            {displayText(track.artist)}
            <KeptMark trackId={track.id} />
            {unplayable && <span className="tl-track-tile__unplayable"> · {UNPLAYABLE_FORMAT_MESSAGE}</span>}
          </span>
          {details !== undefined && (
            <span className="tl-track-tile__details">
              <span className="tl-track-tile__folder">{details.folder}</span>
              <span className="tl-track-tile__separator"> · </span>
              <span className="tl-track-tile__facts">{details.facts}</span>
            </span>
          )}
        </span>
        {wide && (
          <>
            <span className="tl-track-tile__album">{displayText(track.album)}</span>
            <span className="tl-track-tile__duration">{_formatDuration(track.duration)}</span>
          </>
        )}
      </button>
      {/* Keeps the columns under their headers while the actions are away. */}
      {selectionMode && wide && <span className="tl-track-tile__actions" aria-hidden="true" />}
      {!selectionMode && (
        <span className="tl-track-tile__actions" onClick={stop}>
          {favorite}
          {wide && (
            <>
              <ToneIconButton
                icon={playing ? PauseIcon : PlayIcon}
                tooltip={playing ? '暂停' : '播放'}
                kind="accent"
                size={30}
                iconSize={18}
                onPressed={track.available ? tap : undefined}
              />
              <ToneIconButton
                icon={PlaylistAddIcon}
                tooltip="加入歌单"
                size={30}
                iconSize={16}
                onPressed={() => void _addToPlaylist(services, context, track)}
              />
            </>
          )}
          <RowMenu wide={wide} services={services} context={context} track={track} offline={offline} />
        </span>
      )}
    </div>
  );
});

/** The row's "更多操作" menu. */
function RowMenu({
  wide,
  services,
  context,
  track,
  offline,
}: {
  wide: boolean;
  services: TrackTileProps['services'];
  context: ReturnType<typeof useScreenContext>;
  track: Track;
  offline: ReturnType<typeof useTrackOffline>['library'];
}) {
  return (
    <ActionMenu
      label="更多操作"
      size={wide ? 30 : 44}
      iconSize={17}
      commands={() => [
        ...trackKeepCommand(offline, track),
        ...trackMenuCommands(wide).map((command) => ({
          key: command.value,
          label: command.label,
          icon: command.icon,
          danger: command.danger,
          perform: () => void command.perform(services, context, track),
        })),
      ]}
    />
  );
}

function tileClasses(row: {
  wide: boolean;
  isCurrent: boolean;
  unavailable: boolean;
  selectionMode: boolean;
  selected: boolean;
  details: unknown;
  /** Without the server, a song not kept on the phone. */
  notKept: boolean;
}): string {
  const classes = ['tl-track-tile'];
  if (row.wide) classes.push('tl-track-tile--wide');
  if (row.isCurrent) classes.push('tl-track-tile--current');
  if (row.unavailable) classes.push('tl-track-tile--unavailable');
  if (row.selectionMode && row.selected) classes.push('tl-track-tile--selected');
  if (row.details !== undefined) classes.push('tl-track-tile--details');
  if (row.notKept) classes.push('tl-not-kept');
  return classes.join(' ');
}

/** What a screen reader hears for the row's main button: what a tap would do, and the track. */
function rowLabel(
  track: Track,
  selectionMode: boolean,
  selected: boolean,
  playing: boolean,
  isCurrent: boolean,
  details: FileDetails | undefined,
): string {
  const name =
    details === undefined
      ? `${track.title}，${track.artist}`
      : `${track.title}，${track.artist}，${fileDetailsText(details)}`;
  if (!track.available) return `${name}（文件不可用）`;
  if (selectionMode) return `${selected ? '取消选择' : '选择'}：${name}`;
  if (playing) return `暂停：${name}`;
  if (isCurrent) return `继续播放：${name}`;
  return `播放：${name}`;
}
