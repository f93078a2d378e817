import * as Dialog from '@radix-ui/react-dialog';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Active,
  type DragEndEvent,
  type Over,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useLayoutEffect, useRef } from 'react';
import type { Track } from '../../../shared/domain/track.ts';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import type { QueueMemory } from '../../player/queue-memory.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { CloseIcon, DragHandleIcon } from '../design/icons.ts';
import { Tooltip } from '../design/tooltip.tsx';
import { mountDialog } from '../common/mount-dialog.tsx';
import type { ScreenContext } from '../common/screen-context.ts';
import { AlbumArtwork } from '../design/album-artwork.tsx';
import { trackArtworkSeed } from '../design/artwork-colors.ts';
import { displayText } from '../../../shared/display-text.ts';
import { trackCoverUrl } from '../common/cover-url.ts';
import { skipWithFeedback } from '../common/play-track-with-feedback.ts';
import { QueueOfferRow } from './queue-offer.tsx';
import './player-controls.css';
import './player-dialogs.css';

// The queue list reports where a dragged row was dropped as a gap between rows (0 = before the first row,
// n = after the last); the handler wants the row's final index in the list after the move.

/** The `to` argument of `moveQueueItem` for a row dragged from `from` and dropped into gap `gap`. */
export function queueMoveTarget(from: number, gap: number): number {
  return from < gap ? gap - 1 : gap;
}

/**
 * The gap a sortable list means when it says the dragged row now sits where row `overIndex` was: after that
 * row when moving down, before it when moving up.
 */
export function gapForSortableDrop(from: number, overIndex: number): number {
  return overIndex > from ? overIndex + 1 : overIndex;
}

interface PlaybackQueueDialogProps {
  handler: TapeloftAudioHandler;
  /** Offers another device's more recent queue at the top; absent where queues are not kept. */
  memory?: QueueMemory | null | undefined;
  onClose: () => void;
}

/** The play queue: tap a row to play it, drag its handle to reorder, remove it with its close button. */
export function _PlaybackQueueDialog({ handler, memory, onClose }: PlaybackQueueDialogProps) {
  return (
    <Dialog.Root defaultOpen onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="tl-player-dialog__overlay" />
        <Dialog.Content
          className="tl-player-dialog tl-queue-dialog"
          aria-describedby={undefined}
          onOpenAutoFocus={focusCurrentRow}
        >
          <Dialog.Title className="tl-player-dialog__title">播放队列</Dialog.Title>
          {memory != null && <QueueOfferRow memory={memory} />}
          <QueueContent handler={handler} />
          <div className="tl-player-dialog__actions">
            <Dialog.Close className="tl-player-dialog__action">完成</Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Keyboard focus starts on the playing row rather than on the first one, which would scroll the list
 * back to its top.
 */
function focusCurrentRow(event: Event): void {
  const content = event.currentTarget as HTMLElement | null;
  const row = content?.querySelector<HTMLElement>('.tl-queue-row[aria-current] .tl-queue-row__play');
  if (row === null || row === undefined) return;
  event.preventDefault();
  row.focus({ preventScroll: true });
}

/** The scroll position that shows `row` in the middle of `list` (the list clamps it at either end). */
function centredScrollTop(rowTop: number, rowHeight: number, listHeight: number): number {
  return Math.max(0, rowTop - (listHeight - rowHeight) / 2);
}

function QueueContent({ handler }: { handler: TapeloftAudioHandler }) {
  // The published queue changes with every load, move and removal; the tracks are read with it.
  useObservable(handler.queue);
  useObservable(handler.mediaItem);
  const tracks = handler.queueTracks;
  const currentId = handler.currentTrack?.id ?? null;
  const list = useRef<HTMLOListElement>(null);
  const opened = useRef(false);
  useLayoutEffect(() => {
    // Once, as the dialog opens: later the list stays where the user scrolled it.
    const element = list.current;
    if (opened.current || element === null) return;
    opened.current = true;
    const row = element.querySelector<HTMLElement>('.tl-queue-row[aria-current]');
    if (row === null) return;
    element.scrollTop = centredScrollTop(row.offsetTop, row.offsetHeight, element.clientHeight);
  });
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  if (tracks.length === 0) {
    return <div className="tl-queue-empty">队列还是空的</div>;
  }
  const ids = tracks.map((track) => track.id);
  const titleOf = (id: UniqueIdentifier) => tracks.find((t) => t.id === String(id))?.title ?? '';
  const positionOf = (id: UniqueIdentifier) => ids.indexOf(String(id)) + 1;
  const accessibility = {
    screenReaderInstructions: {
      draggable: '按空格键拿起这首歌，用上下方向键移动，再按空格键放下，按 Esc 取消。',
    },
    announcements: {
      onDragStart: ({ active }: { active: Active }) => `已拿起“${titleOf(active.id)}”`,
      onDragOver: ({ active, over }: { active: Active; over: Over | null }) =>
        over === null ? undefined : `“${titleOf(active.id)}”移到第 ${positionOf(over.id)} 位`,
      onDragEnd: ({ active, over }: { active: Active; over: Over | null }) =>
        over === null
          ? `已放下“${titleOf(active.id)}”`
          : `“${titleOf(active.id)}”放在第 ${positionOf(over.id)} 位`,
      onDragCancel: ({ active }: { active: Active }) => `已取消移动“${titleOf(active.id)}”`,
    },
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (over === null) return;
    const from = ids.indexOf(String(active.id));
    const overIndex = ids.indexOf(String(over.id));
    if (from < 0 || overIndex < 0 || from === overIndex) return;
    void handler.moveQueueItem(from, queueMoveTarget(from, gapForSortableDrop(from, overIndex)));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={accessibility}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ol ref={list} className="tl-queue-list" aria-label="播放队列">
          {tracks.map((track, index) => (
            <QueueRow
              key={track.id}
              track={track}
              current={track.id === currentId}
              onPlay={() => void skipWithFeedback(handler, () => handler.skipToQueueItem(index))}
              onRemove={() => void handler.removeTrackFromQueue(track.id)}
            />
          ))}
        </ol>
      </SortableContext>
    </DndContext>
  );
}

interface QueueRowProps {
  track: Track;
  current: boolean;
  onPlay: () => void;
  onRemove: () => void;
}

function QueueRow({ track, current, onPlay, onRemove }: QueueRowProps) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({
      id: track.id,
    });
  return (
    <li
      ref={setNodeRef}
      className={isDragging ? 'tl-queue-row tl-queue-row--dragging' : 'tl-queue-row'}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      aria-current={current || undefined}
    >
      <AlbumArtwork
        title={track.title}
        seed={trackArtworkSeed(track)}
        coverUrl={trackCoverUrl(track)}
        size={40}
        radius={8}
        previewable
      />
      <button
        type="button"
        className="tl-queue-row__play"
        onClick={onPlay}
        aria-label={`播放：${track.title}`}
      >
        <span className="tl-queue-row__text">
          <span
            className={current ? 'tl-queue-row__title tl-queue-row__title--current' : 'tl-queue-row__title'}
          >
            {displayText(track.title)}
          </span>
          <span className="tl-queue-row__artist">{displayText(track.artist)}</span>
        </span>
      </button>
      <Tooltip label="从队列移除">
        <button type="button" className="tl-plain-icon-button" aria-label="从队列移除" onClick={onRemove}>
          <CloseIcon size={18} aria-hidden="true" />
        </button>
      </Tooltip>
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="tl-plain-icon-button tl-queue-row__handle"
        aria-label={`拖动以调整顺序：${track.title}`}
        {...attributes}
        {...listeners}
      >
        <DragHandleIcon size={18} aria-hidden="true" />
      </button>
    </li>
  );
}

/** Opens the play-queue dialog; completes when it is closed. */
export async function _showPlaybackQueue(
  context: ScreenContext,
  handler: TapeloftAudioHandler,
  memory?: QueueMemory | null,
): Promise<void> {
  await mountDialog<void>((close) => (
    <_PlaybackQueueDialog handler={handler} memory={memory} onClose={() => close(undefined)} />
  ));
}
