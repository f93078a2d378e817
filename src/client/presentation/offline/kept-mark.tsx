// The small mark a row carries for a song kept on the phone: whole, or on its way with how far it got.
import { KeptIcon } from '../design/icons.ts';
import { useSongDownload, useSongKept } from './use-offline.ts';
import './offline.css';

export const KEPT_LABEL = '已保存到手机';

export function KeptMark({ trackId }: { trackId: string }) {
  const kept = useSongKept(trackId);
  const progress = useSongDownload(trackId);
  if (kept) {
    return (
      <span className="tl-kept-mark" role="img" aria-label={KEPT_LABEL} title={KEPT_LABEL}>
        <KeptIcon size={14} aria-hidden="true" />
      </span>
    );
  }
  if (progress === undefined) return null;
  const label = `正在保存到手机 ${Math.round(progress * 100)}%`;
  return (
    <span
      className="tl-kept-mark tl-kept-mark--pending"
      role="img"
      aria-label={label}
      title={label}
      style={{ ['--tl-kept-progress' as string]: `${progress * 360}deg` }}
    />
  );
}
