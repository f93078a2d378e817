// The files "添加歌曲文件" is adding, each with its progress bar and its outcome.
import { displayText } from '../../../../shared/display-text.ts';
import type { SongUploadState } from '../../../providers/song-upload-controller.ts';
import { songUploadItemText } from '../../../providers/song-upload-controller.ts';
import { GlassSurface } from '../../design/glass-surface.tsx';
import { IconButton } from '../../design/icon-button.tsx';
import { CloseIcon } from '../../design/icons.ts';
import './folders.css';

/**
 * Draws a card from a SongUploadState: a heading that tells running from finished, then one row
 * per item with its name, outcome text and progress bar. It keeps no state of its own, so closing
 * is left to the owner through onDismiss. The close button exists only once running is false, so
 * the card cannot be dismissed from here in mid-upload. With no items it renders nothing, which
 * lets callers mount it unconditionally.
 */
export function SongUploadPanel({ state, onDismiss }: { state: SongUploadState; onDismiss: () => void }) {
  if (state.items.length === 0) return null;
  return (
    <GlassSurface
      radius={18}
      className="tl-song-uploads"
      insets={{ top: 12, right: 14, bottom: 12, left: 16 }}
    >
      <div className="tl-song-uploads__head">
        <span className="tl-song-uploads__title" role="status" aria-live="polite">
          {state.running ? '正在添加歌曲…' : '歌曲添加完成'}
        </span>
        {!state.running && (
          <IconButton icon={CloseIcon} label="关闭" size={32} iconSize={16} onClick={onDismiss} />
        )}
      </div>
      <ul className="tl-song-uploads__list" aria-label="正在添加的歌曲">
        {state.items.map((item) => {
          // An item of size 0 counts as complete, which also avoids 0 / 0 putting NaN into the
          // width and aria-valuenow. The cap holds the bar inside its track: 30 of 120 gives 0.25
          // and 25%, while 130 of 120 stays at 100%.
          const fraction = item.size === 0 ? 1 : Math.min(1, item.sent / item.size);
          return (
            <li key={item.key} className={`tl-song-uploads__item tl-song-uploads__item--${item.step}`}>
              <span className="tl-song-uploads__name">{displayText(item.name)}</span>
              <span className="tl-song-uploads__text">{displayText(songUploadItemText(item))}</span>
              <span
                className="tl-song-uploads__track"
                role="progressbar"
                aria-label={`上传 ${displayText(item.name)}`}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(fraction * 100)}
              >
                <span className="tl-song-uploads__bar" style={{ width: `${fraction * 100}%` }} />
              </span>
            </li>
          );
        })}
      </ul>
    </GlassSurface>
  );
}
