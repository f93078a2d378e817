// What fills the library: the scan of the music folders and the song files added from this browser. The
// header's two buttons, the lines that follow their work, and the empty shelf that offers a scan.
import './library.css';
import { useAtomValue } from 'jotai';
import type { ReactElement } from 'react';
import type { Track } from '../../../shared/domain/track.ts';
import {
  scanProgressFraction,
  scanProgressText,
  type ScanProgressCounts,
} from '../../../shared/library/scan-messages.ts';
import type { AsyncValue } from '../../providers/async-value.ts';
import {
  libraryScanControllerProvider,
  songUploadControllerProvider,
} from '../../providers/controller-providers.ts';
import { songUploadNotice, type SongUploadState } from '../../providers/song-upload-controller.ts';
import { musicFoldersProvider } from '../../providers/service-providers.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import { HeaderActionButton } from '../design/header-action-button.tsx';
import { AlbumIcon, AudioFileIcon, ErrorIcon, LibraryAddIcon } from '../design/icons.ts';
import { Spinner } from '../design/spinner.tsx';
import type { ScreenContext } from '../common/screen-context.ts';
import { _EmptyState } from '../common/empty-state.tsx';
import { errorText } from '../common/error-text.ts';
import { _scanLibrary } from './library-data-actions.ts';
import type { LibraryUi } from './library-ui.ts';
import { MusicFoldersPanel } from './folders/music-folders-panel.tsx';
import { SongUploadPanel } from './folders/song-upload-panel.tsx';

/**
 * Joins the two ways of filling the library, scanning folders and adding song files, into one
 * LibraryFill object. useLibraryFill subscribes to the controllers' observables and wraps their
 * actions, and the header buttons, progress lines and empty shelf take that object as a prop.
 * Because they read the same values, they agree on whether a scan or an upload is running.
 * Outcomes go out through ui.notice, and only while the context says the screen is still shown.
 */
export interface LibraryFill {
  readonly scanning: boolean;
  readonly scanProgress: ScanProgressCounts | undefined;
  readonly scan: () => void;
  readonly upload: SongUploadState;
  readonly addSongs: () => void;
  readonly dismissUpload: () => void;
}

/**
 * The controllers come from atoms and are not created here, so their work is not tied to this
 * component's life. That is why the actions ask context.isShown again after waiting.
 */
export function useLibraryFill(context: ScreenContext, ui: LibraryUi): LibraryFill {
  const scanController = useAtomValue(libraryScanControllerProvider);
  const scanState = useObservable(scanController.state);
  const scanProgress = useObservable(scanController.progress);
  const folders = useAtomValue(musicFoldersProvider);
  const uploads = useAtomValue(songUploadControllerProvider);
  const upload = useObservable(uploads.state);
  const addSongs = async () => {
    try {
      const summary = await uploads.pickAndAdd();
      // An undefined summary means there is nothing to report, so it passes without a notice.
      if (summary !== undefined && context.isShown()) ui.notice(songUploadNotice(summary));
    } catch (error) {
      if (context.isShown()) ui.notice(errorText(error));
    }
  };
  return {
    scanning: scanState.state === 'loading',
    scanProgress,
    // A press during a running scan does no harm, because _scanLibrary returns at once while the
    // controller is loading.
    scan: () => void _scanLibrary(context, ui, scanController, folders),
    upload,
    // The promise can be dropped because addSongs catches a failed pickAndAdd itself and words it
    // as a notice.
    addSongs: () => void addSongs(),
    dismissUpload: () => uploads.dismiss(),
  };
}

/** "扫描音乐" and "添加歌曲文件", busy while their work runs. */
export function fillActionButtons(fill: LibraryFill): ReactElement[] {
  // The buttons are returned as an array for the caller to place, so each needs a key. Their busy
  // flags come from separate controllers, and both can be busy at the same time.
  return [
    <HeaderActionButton
      key="scan"
      icon={LibraryAddIcon}
      label={fill.scanning ? '扫描中' : '扫描音乐'}
      primary
      busy={fill.scanning}
      onPressed={fill.scan}
    />,
    <HeaderActionButton
      key="add-songs"
      icon={AudioFileIcon}
      label={fill.upload.running ? '正在添加' : '添加歌曲文件'}
      busy={fill.upload.running}
      onPressed={fill.addSongs}
    />,
  ];
}

/**
 * The scan line can appear with scanning true and no progress yet, so ScanProgressLine has to
 * accept undefined. The upload panel needs no condition here, since it renders nothing for an
 * empty item list.
 */
export function LibraryFillProgress({ fill }: { fill: LibraryFill }) {
  return (
    <>
      {/* Also while a scan runs that watching started, or another browser did. */}
      {(fill.scanning || fill.scanProgress !== undefined) && (
        <ScanProgressLine progress={fill.scanProgress} />
      )}
      <SongUploadPanel state={fill.upload} onDismiss={fill.dismissUpload} />
    </>
  );
}

/** While the list is on its way, when it failed, and when the library is still empty. */
export function LibraryShelfState({
  tracksState,
  listTracks,
  fill,
}: {
  tracksState: AsyncValue<readonly Track[]>;
  /**
   * Undefined until there is a list to show, which is not the same as an empty one: undefined with
   * loaded data still shows the spinner, while [] shows the empty shelf.
   */
  listTracks: readonly Track[] | undefined;
  fill: LibraryFill;
}) {
  // Each block tests its own condition, and loaded data with at least one track draws none of
  // them. On the empty shelf the scan action is spread in only while no scan runs, so the offer
  // disappears once it has been taken up.
  return (
    <>
      {(tracksState.state === 'loading' || (tracksState.state === 'data' && listTracks === undefined)) && (
        <div className="tl-library-page__center" aria-busy="true">
          <Spinner size={28} />
        </div>
      )}
      {tracksState.state === 'error' && (
        <_EmptyState icon={ErrorIcon} title="曲库暂时打不开" message={errorText(tracksState.error)} />
      )}
      {listTracks !== undefined && listTracks.length === 0 && (
        <GlassSurface
          radius={22}
          className="tl-library-empty"
          insets={{ top: 12, right: 20, bottom: 24, left: 20 }}
        >
          <_EmptyState
            icon={AlbumIcon}
            title="唱片架还是空的"
            message="选择音乐文件夹开始扫描，智能创作的歌曲也会收录于此"
            {...(!fill.scanning && { actionLabel: '扫描音乐', onAction: fill.scan })}
          />
          <div className="tl-library-empty__folders">
            <MusicFoldersPanel compact />
          </div>
        </GlassSurface>
      )}
    </>
  );
}

/** While a scan runs: the files found while the walk goes on, then the files read of those found. */
function ScanProgressLine({ progress }: { progress: ScanProgressCounts | undefined }) {
  // Undefined means no share can be given yet; the bar then takes its busy class and no inline
  // width. A fraction of 0.4 gives a width of 40%. The track is hidden from screen readers, so
  // only the text of the status region is announced.
  const fraction = scanProgressFraction(progress);
  return (
    <div className="tl-scan-progress" role="status" aria-live="polite">
      <span className="tl-scan-progress__text">{scanProgressText(progress)}</span>
      <span className="tl-scan-progress__track" aria-hidden="true">
        <span
          className={
            fraction === undefined
              ? 'tl-scan-progress__bar tl-scan-progress__bar--busy'
              : 'tl-scan-progress__bar'
          }
          style={fraction === undefined ? undefined : { width: `${fraction * 100}%` }}
        />
      </span>
    </div>
  );
}
