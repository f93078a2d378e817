// The multi-select track chooser of the playlist and cassette screens: a search field and check-box rows;
// it answers the chosen ids in the order they were ticked.
import * as Dialog from '@radix-ui/react-dialog';
import { useDeferredValue, useMemo, useState } from 'react';
import type { Track } from '../../../shared/domain/track.ts';
import { normalizeSearchText } from '../../../shared/library/list/text.ts';
import { AlbumArtwork } from '../design/album-artwork.tsx';
import { trackArtworkSeed } from '../design/artwork-colors.ts';
import { Button } from '../design/button.tsx';
import { EqualiserIcon, SearchIcon, SearchOffIcon } from '../design/icons.ts';
import { TextField } from '../design/text-field.tsx';
import { Checkbox } from '../design/toggles.tsx';
import { _EmptyState } from '../common/empty-state.tsx';
import { trackCoverUrl } from '../common/cover-url.ts';
import { mountDialog } from '../common/mount-dialog.tsx';
import { toggleChosen, trackPickerRows } from './playlist-logic.ts';
import { displayText } from '../../../shared/display-text.ts';
import './track-picker.css';

/** Rows drawn at once; the rest follow as the list is scrolled. */
const ROW_BATCH = 120;

/**
 * `tracks` are the candidates in display order and `excluded` holds the ids never to list. Both
 * feed a memo, so they should keep their identity while the dialog is open.
 */
interface TrackPickerProps {
  tracks: readonly Track[];
  excluded: ReadonlySet<string>;
  title: string;
  confirmLabel: string;
  /**
   * Receives the chosen ids on confirm and undefined on cancel or dismissal, which lets the caller
   * tell "nothing wanted" from a choice.
   */
  onClose: (ids: readonly string[] | undefined) => void;
}

/**
 * Keeps three separate states: the search text, the chosen ids and the number of rows drawn. A
 * search only narrows the rows, so ticks on tracks it hides remain and still count in the total
 * and the answer.
 */
function TrackPicker({ tracks, excluded, title, confirmLabel, onClose }: TrackPickerProps) {
  // Holds the normalised search text, not what was typed. The text field gets no value back, so
  // normalising never rewrites the user's input.
  const [query, setQuery] = useState('');
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const [shown, setShown] = useState(ROW_BATCH);
  // React may render the typed change first and the filtered list afterwards, which keeps typing
  // responsive with a large library.
  const deferredQuery = useDeferredValue(query);
  const rows = useMemo(
    () => trackPickerRows(tracks, excluded, deferredQuery),
    [tracks, excluded, deferredQuery],
  );
  // The array keeps the ticking order; the set gives each drawn row a quick lookup instead of a
  // scan.
  const chosenSet = useMemo(() => new Set(chosen), [chosen]);
  // Opens at once, and Radix reports Escape or a click outside as a close, which answers
  // undefined. The buttons call onClose themselves, and confirm stays disabled until something is
  // chosen.
  return (
    <Dialog.Root defaultOpen onOpenChange={(open) => !open && onClose(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="tl-dialog__overlay" />
        <Dialog.Content className="tl-dialog tl-track-picker" aria-describedby={undefined}>
          <Dialog.Title className="tl-dialog__title">{title}</Dialog.Title>
          <div className="tl-track-picker__body">
            <TextField
              autoFocus
              type="search"
              aria-label="搜索曲目、艺术家或专辑"
              placeholder="搜索曲目、艺术家或专辑"
              prefix={<SearchIcon size={18} aria-hidden="true" />}
              onChange={(event) => {
                setQuery(normalizeSearchText(event.target.value));
                // New results start again from one batch, so a list grown by scrolling isn't drawn
                // in full for the next search.
                setShown(ROW_BATCH);
              }}
            />
            <div
              className="tl-track-picker__list"
              onScroll={(event) => {
                const list = event.currentTarget;
                // Draws more once less than 200 pixels remain below the visible part: with a
                // 400-high view of 6000 pixels of rows, that is past a scroll position of 5400.
                // For 300 matches the limit goes 120, 240, 360 and then stops, since it exceeds
                // the row count; slice copes with a limit past the end.
                if (list.scrollTop + list.clientHeight > list.scrollHeight - 200 && shown < rows.length) {
                  setShown((n) => n + ROW_BATCH);
                }
              }}
            >
              {rows.length === 0 ? (
                <_EmptyState icon={SearchOffIcon} title="没有可添加的曲目" message="试试其他关键词" />
              ) : (
                <ul aria-label="可添加的曲目">
                  {rows.slice(0, shown).map((track) => {
                    const ticked = chosenSet.has(track.id);
                    // Sets a wanted state instead of flipping, so repeating a call with the same
                    // value changes nothing. The updater works on the latest list, which keeps
                    // quick successive ticks. Unticking and ticking again moves an id to the end:
                    // [a, b] becomes [b], then [b, a]. The span around the check box keeps its
                    // clicks from also reaching the row's handler.
                    const tick = (value: boolean) => setChosen((ids) => toggleChosen(ids, track.id, value));
                    return (
                      <li key={track.id}>
                        <div className="tl-track-picker__row" onClick={() => tick(!ticked)}>
                          <AlbumArtwork
                            title={track.title}
                            seed={trackArtworkSeed(track)}
                            coverUrl={trackCoverUrl(track)}
                            size={42}
                            radius={10}
                            fallbackIcon={EqualiserIcon}
                            previewable
                          />
                          <span className="tl-track-picker__texts">
                            <span className="tl-track-picker__title">{displayText(track.title)}</span>
                            <span className="tl-track-picker__artist">{displayText(track.artist)}</span>
                          </span>
                          <span onClick={(event) => event.stopPropagation()}>
                            <Checkbox
                              checked={ticked}
                              label={`${track.title}，${track.artist}`}
                              onCheckedChange={tick}
                            />
                          </span>
                        </div>
                      </li>
                    );
                  })}
                </ul>
              )}
            </div>
          </div>
          <div className="tl-dialog__actions tl-track-picker__actions">
            <span className="tl-track-picker__count" aria-live="polite">
              已选择 {chosen.length} 首
            </span>
            <Button variant="text" onClick={() => onClose(undefined)}>
              取消
            </Button>
            <Button variant="filled" disabled={chosen.length === 0} onClick={() => onClose(chosen)}>
              {confirmLabel}
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The chosen ids in ticking order, or undefined when cancelled or dismissed. */
export function _TrackPickerDialog(
  tracks: readonly Track[],
  excludedIds: Iterable<string>,
  title: string,
  confirmLabel: string,
): Promise<readonly string[] | undefined> {
  // Built once, outside the component, so typing and ticking don't give the rows memo a new set.
  // It also allows any iterable, even one that can be read only once.
  const excluded = new Set(excludedIds);
  // `close` is handed over as onClose, so whatever the picker passes to it becomes the dialog's
  // answer.
  return mountDialog<readonly string[]>((close) => (
    <TrackPicker
      tracks={tracks}
      excluded={excluded}
      title={title}
      confirmLabel={confirmLabel}
      onClose={close}
    />
  ));
}
