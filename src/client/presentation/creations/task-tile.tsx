// One entry of "我的创作": the cover and title of the piece, its status, and what can be done with it.
// A tile follows the player only for its own id, so a pause or a new track redraws the tiles concerned,
// not the list.
import { useAtomValue } from 'jotai';
import { memo, useState } from 'react';
import type { AiMusicTask } from '../../../shared/ai/records.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { audioHandlerProvider } from '../../providers/service-providers.ts';
import { trackCoverUrl } from '../common/cover-url.ts';
import { _exportTrack } from '../common/export-track.ts';
import { _playTrackWithFeedback } from '../common/play-track-with-feedback.ts';
import { useScreenContext } from '../common/screen-context.ts';
import { AlbumArtwork } from '../design/album-artwork.tsx';
import { trackArtworkSeed } from '../design/artwork-colors.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import {
  DeleteIcon,
  EqualiserIcon,
  ImageIcon,
  PauseIcon,
  PlayIcon,
  RefreshIcon,
  ShareIcon,
} from '../design/icons.ts';
import { ToneIconButton } from '../design/tone-icon-button.tsx';
import {
  deleteCreation,
  generateCreationCover,
  retryCreation,
  type CreationServices,
} from './creation-actions.ts';
import { creationTitle, PLAYING_LABEL, STATUS_LABELS } from './creation-list.ts';
import './creations.css';
import { creationTimeText } from './creation-time.ts';

/** Buttons a finger can hit. */
const BUTTON_SIZE = 44;

/**
 * When each track's cover was last regenerated here. The new image has the same address as the old
 * one, so the address carries this stamp to make the browser fetch it; kept outside the tile so a
 * tile drawn again later shows the new cover too.
 */
const coverStamps = new Map<string, number>();

export interface TaskTileProps {
  readonly task: AiMusicTask;
  /** The library track with the task's id; absent when there is none (or the list is not there yet). */
  readonly track: Track | undefined;
  /** One object for all tiles. */
  readonly services: CreationServices;
}

export const TaskTile = memo(function TaskTile({ task, track, services }: TaskTileProps) {
  const handler = useAtomValue(audioHandlerProvider);
  const context = useScreenContext();
  const isCurrent = useObservable(
    handler.mediaItem,
    (item) => (item?.id ?? handler.currentTrack?.id) === task.id,
  );
  const playing = useObservable(handler.playingStream, (value) => isCurrent && value);
  const [coverStamp, setCoverStamp] = useState(() => coverStamps.get(task.id));

  const title = creationTitle(task);
  const retryable = task.status === 'failed' || task.status === 'cancelled';
  const coverUrl = trackCoverUrl(track);

  const play = () => {
    if (track === undefined) return;
    if (playing) void handler.pause().catch(() => {});
    else if (isCurrent) void handler.play().catch(() => {});
    else void _playTrackWithFeedback(context, handler, track, [track]);
  };
  const coverUpdated = () => {
    const stamp = Date.now();
    coverStamps.set(task.id, stamp);
    setCoverStamp(stamp);
  };

  return (
    <GlassSurface
      as="li"
      radius={20}
      className="tl-task-tile"
      insets={{ top: 14, right: 14, bottom: 14, left: 16 }}
      data-task-id={task.id}
      data-playing={playing || undefined}
      {...(playing && { tint: 'rgba(88, 230, 167, 0.08)', borderColor: 'rgba(88, 230, 167, 0.42)' })}
    >
      <div className="tl-task-tile__row">
        {track !== undefined && (
          <AlbumArtwork
            title={track.title}
            seed={trackArtworkSeed(track)}
            coverUrl={
              coverUrl === undefined || coverStamp === undefined ? coverUrl : `${coverUrl}?v=${coverStamp}`
            }
            size={44}
            radius={10}
            fallbackIcon={EqualiserIcon}
            previewable
          />
        )}
        <div className="tl-task-tile__texts">
          <span className="tl-task-tile__title">{title}</span>
          <span className="tl-task-tile__meta">
            <span className="tl-task-tile__status" data-status={playing ? 'playing' : task.status}>
              {playing ? PLAYING_LABEL : STATUS_LABELS[task.status]}
            </span>
            <time className="tl-task-tile__time" dateTime={new Date(task.createdAt).toISOString()}>
              {creationTimeText(task.createdAt, Date.now())}
            </time>
          </span>
        </div>
        <div className="tl-task-tile__actions">
          {track !== undefined && (
            <>
              <ToneIconButton
                size={BUTTON_SIZE}
                icon={ImageIcon}
                tooltip={track.coverPath === undefined ? '生成封面' : '重新生成封面'}
                onPressed={() => void generateCreationCover(services, task, track, coverUpdated)}
              />
              <ToneIconButton
                size={BUTTON_SIZE}
                icon={ShareIcon}
                tooltip="导出歌曲"
                onPressed={() => void _exportTrack(services, context, track)}
              />
              <ToneIconButton
                size={BUTTON_SIZE}
                icon={playing ? PauseIcon : PlayIcon}
                tooltip={playing ? '暂停' : '播放作品'}
                kind="accent"
                onPressed={play}
              />
            </>
          )}
          {retryable && (
            <ToneIconButton
              size={BUTTON_SIZE}
              icon={RefreshIcon}
              tooltip="重新生成"
              onPressed={() => void retryCreation(services, context, task)}
            />
          )}
          <ToneIconButton
            size={BUTTON_SIZE}
            icon={DeleteIcon}
            tooltip="删除"
            kind="danger"
            onPressed={() => void deleteCreation(services, context, task, track)}
          />
        </div>
      </div>
      {task.errorMessage !== undefined && task.errorMessage !== '' && (
        <p className="tl-task-tile__error">{task.errorMessage}</p>
      )}
    </GlassSurface>
  );
}, sameTile);

/** Tracks are fresh objects after every library change; a tile redraws only for what it shows. */
function sameTile(before: TaskTileProps, after: TaskTileProps): boolean {
  if (before.task !== after.task || before.services !== after.services) return false;
  const a = before.track;
  const b = after.track;
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.coverPath === b.coverPath &&
    a.uri === b.uri &&
    a.available === b.available
  );
}
