// "下载管理" at /settings/downloads: what is kept on the phone and what is on its way. The space kept
// songs take and what the browser grants, the whole queue's progress with pause and resume, every song
// with its own progress, cancel and retry, the kept lists to remove, songs the browser cleared to
// download again, and the choices: Wi-Fi only and a cap on the space used.
import { useEffect, useMemo, useState } from 'react';
import { useObservable } from '../../observable/use-observable.ts';
import type { KeptState } from '../../offline/kept-music.ts';
import { keptBytes, queueProgress } from '../../offline/kept-set.ts';
import type { OfflineLibrary } from '../../offline/offline-library.ts';
import type { SongFileRecord } from '../../offline/offline-store.ts';
import { Button } from '../design/button.tsx';
import { GlassSelect } from '../design/glass-select.tsx';
import { GlassSurface } from '../design/glass-surface.tsx';
import { IconButton } from '../design/icon-button.tsx';
import { BackIcon, CloseIcon, KeepOnPhoneIcon, PauseIcon, PlayIcon, RefreshIcon } from '../design/icons.ts';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { SectionLabel } from '../design/section-label.tsx';
import { Switch } from '../design/toggles.tsx';
import { _EmptyState } from '../common/empty-state.tsx';
import { useShellNavigation } from '../shell/shell-navigation.tsx';
import { releaseFromPhone } from './keep-on-phone.ts';
import { formatBytes, percentText } from './storage-text.ts';
import { songStateText, storageGrantText, CAP_OPTIONS } from './downloads-text.ts';
import { DOWNLOADS_TITLE } from './downloads-title.ts';
import { useKeptState, useOfflineLibrary } from './use-offline.ts';
import './offline.css';

/** What the browser says of this origin's storage, asked again as what is kept changes. */
function useStorageEstimate(state: KeptState | undefined): StorageEstimate | undefined {
  // Undefined until the first answer arrives, and it stays so where the browser offers no
  // estimate; StorageSection has a text for that case.
  const [estimate, setEstimate] = useState<StorageEstimate>();
  // Counted in whole millions of bytes, so that the effect below asks again only when the rounded
  // figure moves. Going from 1,200,000 to 1,400,000 bytes stays at 1 and asks nothing; reaching
  // 1,600,000 gives 2 and a new request.
  const bytes = state === undefined ? 0 : Math.round(keptBytes(state.files.values()) / 1_000_000);
  useEffect(() => {
    // Belongs to this one run of the effect. Requests can settle out of order, so the cleanup
    // turns it off and a late answer for an older size can't replace a newer one.
    let current = true;
    // Where `storage` or `estimate` is missing, the optional chain stops before `then` as well, so
    // nothing throws. A rejected request is ignored and the previous estimate stays on screen.
    void navigator.storage?.estimate?.().then(
      (value) => current && setEstimate(value),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [bytes]);
  return estimate;
}

/**
 * One object for all the surfaces on the page, so the prop keeps its identity from render to
 * render.
 */
const GROUP_INSETS = { top: 16, right: 16, bottom: 16, left: 16 } as const;

/**
 * Reads the offline library and its kept state in one place and hands them down, so all sections
 * of a render draw from the same state. Buttons call into the library, and their effect comes back
 * as a new state rather than through local state here.
 */
export function DownloadsPage() {
  const navigation = useShellNavigation();
  const library = useOfflineLibrary();
  const state = useKeptState();
  const back = <IconButton icon={BackIcon} label="返回我的" onClick={() => navigation.go('/settings')} />;
  // Without both values there is nothing to list or control, so an explanation takes the page's
  // place. The check stands after the hooks, which have to run in the same order on every render,
  // and it narrows both types for the sections below.
  if (library === undefined || state === undefined) {
    return (
      <PageScaffold maxWidth={900}>
        <PageHeader title={DOWNLOADS_TITLE} leading={back} />
        <_EmptyState
          icon={KeepOnPhoneIcon}
          title="此浏览器无法在手机上保存歌曲"
          message="请在手机上用 Chrome 或 Safari 打开 Tapeloft，并添加到主屏幕"
        />
      </PageScaffold>
    );
  }
  // With no files, no lists and no pending changes, the three middle sections return null and only
  // storage and choices remain.
  return (
    <PageScaffold maxWidth={900} className="tl-downloads">
      <PageHeader title={DOWNLOADS_TITLE} leading={back} />
      <StorageSection state={state} />
      <QueueSection library={library} state={state} />
      <KeptListsSection library={library} state={state} />
      <SongsSection library={library} state={state} />
      <ChoicesSection library={library} state={state} />
    </PageScaffold>
  );
}

/**
 * Shows two figures of different scope: `used` counts the kept songs from the state, while the
 * estimate's usage is the browser's figure for the whole origin. They need not match. A cap of 0
 * adds no text, as the comparison yields false, which React doesn't render.
 */
function StorageSection({ state }: { state: KeptState }) {
  const estimate = useStorageEstimate(state);
  const used = keptBytes(state.files.values());
  return (
    <GlassSurface radius={22} insets={GROUP_INSETS} aria-label="存储空间">
      <div className="tl-downloads__group">
        <div className="tl-downloads__texts">
          <span className="tl-downloads__title">歌曲占用 {formatBytes(used)}</span>
          <span className="tl-downloads__detail">
            {estimate?.quota === undefined
              ? '浏览器未告知可用空间'
              : `浏览器允许使用 ${formatBytes(estimate.quota)}，已用 ${formatBytes(estimate.usage ?? 0)}`}
            {state.capBytes > 0 && `，上限 ${formatBytes(state.capBytes)}`}
          </span>
          <span className="tl-downloads__detail" data-testid="storage-grant">
            {storageGrantText(state.persisted)}
          </span>
        </div>
      </div>
    </GlassSurface>
  );
}

function QueueSection({ library, state }: { library: OfflineLibrary; state: KeptState }) {
  // Changes waiting to reach the server are counted by the outbox, apart from the song files. The
  // subscription has to come before the early return below, since hooks can't be skipped.
  const pending = useObservable(library.outbox.pending);
  const progress = queueProgress(state.files.values());
  // Pending changes alone are enough to keep the section, even with no song kept. The totals are
  // then 0, and the bar's `max` is raised to 1 because a progress element needs a maximum above
  // zero; it simply shows empty.
  if (state.files.size === 0 && pending === 0) return null;
  // Pause and resume swap on `state.paused`, so only one of them is offered at a time. The retry
  // button passes no ids and so addresses the queue as a whole, unlike a row's button, which names
  // its single song.
  return (
    <GlassSurface radius={22} insets={GROUP_INSETS} aria-label="下载队列">
      <div className="tl-downloads__group">
        <div className="tl-downloads__texts">
          <span className="tl-downloads__title" data-testid="queue-summary">
            已保存 {progress.done} 首 · 等待 {progress.waiting} 首
            {progress.failed > 0 && ` · 失败 ${progress.failed} 首`}
          </span>
          <progress
            className="tl-downloads__bar"
            aria-label="全部下载进度"
            max={Math.max(progress.total, 1)}
            value={progress.received}
          />
          <span className="tl-downloads__detail">
            {formatBytes(progress.received)} / {formatBytes(progress.total)}（
            {percentText(progress.received, progress.total)}）
            {state.waitingFor !== undefined && ` · ${state.waitingFor}`}
          </span>
          {pending > 0 && (
            <span className="tl-downloads__detail" data-testid="pending-changes">
              {pending} 项更改等待同步到服务器
            </span>
          )}
        </div>
        <div className="tl-downloads__actions">
          {state.paused ? (
            <Button variant="outlined" icon={PlayIcon} onClick={() => library.kept.resumeAll()}>
              继续下载
            </Button>
          ) : (
            <Button variant="outlined" icon={PauseIcon} onClick={() => library.kept.pauseAll()}>
              全部暂停
            </Button>
          )}
          {progress.failed > 0 && (
            <Button variant="outlined" icon={RefreshIcon} onClick={() => void library.kept.retry()}>
              全部重试
            </Button>
          )}
        </div>
      </div>
    </GlassSurface>
  );
}

function KeptListsSection({ library, state }: { library: OfflineLibrary; state: KeptState }) {
  // The most recently kept list comes first: `keptAt` values of 100 and 200 are shown as 200, 100.
  // Spreading makes a new array, so sorting leaves the state's map in its own order.
  const lists = [...state.lists.values()].sort((a, b) => b.keptAt - a.keptAt);
  if (lists.length === 0) return null;
  return (
    <section aria-label="已保存的内容">
      <SectionLabel text="已保存的内容" />
      <GlassSurface radius={22} insets={GROUP_INSETS}>
        <div className="tl-downloads__group">
          <ul className="tl-downloads__songs">
            {lists.map((list) => (
              <li key={list.key} className="tl-downloads__row">
                <div className="tl-downloads__texts">
                  <span className="tl-downloads__title">{list.title}</span>
                  <span className="tl-downloads__detail">{list.trackIds.length} 首</span>
                </div>
                <Button variant="text" danger onClick={() => void releaseFromPhone(library, list)}>
                  移除
                </Button>
              </li>
            ))}
          </ul>
        </div>
      </GlassSurface>
    </section>
  );
}

function SongsSection({ library, state }: { library: OfflineLibrary; state: KeptState }) {
  // Oldest in the queue first, so a row holds its place while its progress or state changes. The
  // sort is redone only for a new `state` object; a map changed in place would go on showing the
  // old array. The hook stays above the empty check for the sake of hook order.
  const songs = useMemo(() => [...state.files.values()].sort((a, b) => a.queuedAt - b.queuedAt), [state]);
  if (songs.length === 0) return null;
  return (
    <section aria-label="歌曲">
      <SectionLabel text="歌曲" />
      <GlassSurface radius={22} insets={GROUP_INSETS}>
        <div className="tl-downloads__group">
          <ul className="tl-downloads__songs" aria-label="保存的歌曲">
            {songs.map((song) => (
              <SongRow key={song.trackId} library={library} song={song} />
            ))}
          </ul>
        </div>
      </GlassSurface>
    </section>
  );
}

function SongRow({ library, song }: { library: OfflineLibrary; song: SongFileRecord }) {
  // A song still on its way gets a progress bar and a cancel button.
  const moving = song.state === 'queued' || song.state === 'running';
  // These three states offer another attempt. None of them is also a moving state, so a row never
  // has both buttons, and a song in any other state has neither.
  const again = song.state === 'failed' || song.state === 'cancelled' || song.state === 'missing';
  // The error colour follows `song.error`, not the state. A missing song goes through the same
  // `retry` call as a failed one, with a single id; only its label differs, speaking of
  // downloading again.
  return (
    <li className="tl-downloads__row" data-song-state={song.state} aria-label={song.title}>
      <div className="tl-downloads__texts">
        <span className="tl-downloads__title">{song.title}</span>
        {moving && (
          <progress
            className="tl-downloads__bar"
            aria-label={`${song.title} 下载进度`}
            max={Math.max(song.total, 1)}
            value={song.received}
          />
        )}
        <span
          className={
            song.error === undefined
              ? 'tl-downloads__detail'
              : 'tl-downloads__detail tl-downloads__detail--error'
          }
        >
          {songStateText(song)}
        </span>
      </div>
      {moving && (
        <IconButton
          icon={CloseIcon}
          label={`取消下载“${song.title}”`}
          onClick={() => void library.kept.cancel(song.trackId)}
        />
      )}
      {again && (
        <IconButton
          icon={RefreshIcon}
          label={song.state === 'missing' ? `重新下载“${song.title}”` : `重试“${song.title}”`}
          onClick={() => void library.kept.retry([song.trackId])}
        />
      )}
    </li>
  );
}

function ChoicesSection({ library, state }: { library: OfflineLibrary; state: KeptState }) {
  // Not every browser exposes the connection type, hence the cast with both parts optional. The
  // result only picks the explanation under the switch: the switch stays usable and its choice is
  // passed on either way.
  const canTell = (navigator as { connection?: { type?: string } }).connection?.type !== undefined;
  // Both controls show what the state holds and keep no copy of their own, so a new choice appears
  // once the library delivers it back.
  return (
    <section aria-label="下载设置">
      <SectionLabel text="下载设置" />
      <GlassSurface radius={22} insets={GROUP_INSETS}>
        <div className="tl-downloads__group">
          <div className="tl-downloads__row">
            <div className="tl-downloads__texts">
              <span className="tl-downloads__title">仅在 Wi-Fi 下下载</span>
              <span className="tl-downloads__detail">
                {canTell ? '使用移动数据时暂停下载' : '此浏览器无法判断网络类型，将照常下载'}
              </span>
            </div>
            <Switch
              label="仅在 Wi-Fi 下下载"
              checked={state.wifiOnly}
              onCheckedChange={(value) => void library.kept.setWifiOnly(value)}
            />
          </div>
          <GlassSelect
            label="存储上限"
            icon={KeepOnPhoneIcon}
            value={state.capBytes}
            options={CAP_OPTIONS}
            onChanged={(value) => void library.kept.setCap(value)}
          />
        </div>
      </GlassSurface>
    </section>
  );
}
