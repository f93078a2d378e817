// One playlist: its tracks in order, played, extended, exported and trimmed from here.
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import type { Track } from '../../../shared/domain/track.ts';
import { tracksProvider } from '../../providers/app-state.ts';
import { valueOr } from '../../providers/async-value.ts';
import {
  audioHandlerProvider,
  databaseProvider,
  dataBackupProvider,
} from '../../providers/service-providers.ts';
import { useLiveQuery } from '../../providers/use-live-query.ts';
import type { AppDatabase } from '../../services/app-database.ts';
import type { LocalDataBackup } from '../../services/local-data-backup.ts';
import { AlbumArtwork } from '../design/album-artwork.tsx';
import { trackArtworkSeed } from '../design/artwork-colors.ts';
import { Button } from '../design/button.tsx';
import { GlassSurface } from '../design/glass-surface.tsx';
import { HeaderActionButton } from '../design/header-action-button.tsx';
import {
  AddIcon,
  BackIcon,
  EqualiserIcon,
  MusicNoteIcon,
  PlayIcon,
  PlaylistRemoveIcon,
  ShareIcon,
} from '../design/icons.ts';
import { showActionNotice, showNotice } from '../design/notices.tsx';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { Spinner } from '../design/spinner.tsx';
import { ActionMenu } from '../common/action-menu.tsx';
import { _EmptyState } from '../common/empty-state.tsx';
import { errorText } from '../common/error-text.ts';
import { trackCoverUrl } from '../common/cover-url.ts';
import { _playTrackWithFeedback } from '../common/play-track-with-feedback.ts';
import { useScreenContext, type ScreenContext } from '../common/screen-context.ts';
import { useShellNavigation } from '../shell/shell-navigation.tsx';
import { _TrackPickerDialog } from './track-picker-dialog.tsx';
import '../library/library.css';
import '../offline/offline.css';
import './playlists.css';
import { displayText } from '../../../shared/display-text.ts';
import { KeptMark } from '../offline/kept-mark.tsx';
import { KeepOnPhoneButton } from '../offline/keep-on-phone-button.tsx';
import { useKeptState, useOfflineNow } from '../offline/use-offline.ts';

/**
 * One shared array, so the fallback keeps its identity between renders; a literal [] in the
 * component would be a new value each time.
 */
const NO_TRACKS: readonly Track[] = [];

/**
 * Exports the playlist and reports the outcome as a notice, but only while the screen is still
 * shown. Failures are caught here, so a click handler can start it without awaiting it.
 */
export async function _exportPlaylist(
  context: ScreenContext,
  backup: Pick<LocalDataBackup, 'exportPlaylist'>,
  playlist: { readonly id: number; readonly name: string },
): Promise<void> {
  try {
    const saved = await backup.exportPlaylist(playlist);
    // An undefined result means nothing was saved, so it gets neither the success notice nor an
    // error.
    if (saved !== undefined && context.isShown()) showNotice('歌单已导出');
  } catch (error) {
    if (context.isShown()) showNotice(`导出歌单失败：${errorText(error)}`);
  }
}

/**
 * Lets the user pick from the library and appends the picks to the playlist. Tracks already in
 * `current` are passed as excluded ids, so the picker doesn't list them.
 */
export async function _addTracks(
  context: ScreenContext,
  database: Pick<AppDatabase, 'addTracksToPlaylist'>,
  playlistId: number,
  library: readonly Track[],
  current: readonly Track[],
): Promise<void> {
  const ids = await _TrackPickerDialog(
    library,
    current.map((track) => track.id),
    '添加到歌单',
    '添加',
  );
  // Undefined means the picker was cancelled or dismissed. The screen is checked again because the
  // user may have left it while the picker was open, and then nothing is written.
  if (ids === undefined || ids.length === 0 || !context.isShown()) return;
  // The ids go in as ticked, so the order of ticking is the order handed to the database.
  await database.addTracksToPlaylist(playlistId, ids).catch(() => {});
}

/** Takes the track out at once; "撤销" puts it back at the end of the playlist. */
function removeFromPlaylist(database: AppDatabase, playlistId: number, track: Track): void {
  database.removePlaylistTrack(playlistId, track.id).catch(() => {});
  // The undo callback holds the database, playlist id and track it was given, not the page's
  // state, so it still refers to the right playlist after the user has moved to another one.
  showActionNotice(`已将“${track.title}”移出歌单`, '撤销', () => {
    database.addTracksToPlaylist(playlistId, [track.id]).catch(() => {});
  });
}

/**
 * Shows the playlist with this id from two live queries, one for the playlist itself and one for
 * its tracks. The first decides between spinner, "not found" and the full page; the second fills
 * the list and decides which actions are on offer.
 */
export function PlaylistDetailPage({ id }: { id: number }) {
  const database = useAtomValue(databaseProvider);
  const backup = useAtomValue(dataBackupProvider);
  const handler = useAtomValue(audioHandlerProvider);
  const navigation = useShellNavigation();
  const context = useScreenContext();
  // Without library tracks there is nothing to pick from, so the add actions below are offered
  // only when this list has entries.
  const library = valueOr(useAtomValue(tracksProvider), NO_TRACKS);
  // Memoised so that useLiveQuery receives the same query object on every render; a new one is
  // made only when the database or the id changes.
  const playlistQuery = useMemo(() => database.watchPlaylist(id), [database, id]);
  const tracksQuery = useMemo(() => database.watchPlaylistTracks(id), [database, id]);
  const playlistState = useLiveQuery(playlistQuery);
  const tracks = valueOr(useLiveQuery(tracksQuery), NO_TRACKS);
  // Both offline hooks must stay above the early returns, because React needs the same hooks in
  // the same order on every render. While offline, a row is marked as not kept unless its file
  // state is "done"; if the kept state is missing altogether, every row is marked.
  const kept = useKeptState();
  const offlineNow = useOfflineNow();

  // Loading is handled first, so that a playlist still being read isn't announced as deleted.
  if (playlistState.state === 'loading') {
    return (
      <div className="tl-library-page__center" aria-busy="true">
        <Spinner size={28} />
      </div>
    );
  }
  // Any state other than "data" ends up as undefined here, so a failed query shows the same
  // message as a playlist that doesn't exist.
  const playlist = playlistState.state === 'data' ? playlistState.value : undefined;
  if (playlist === undefined) {
    return (
      <PageScaffold maxWidth={1320}>
        <_EmptyState icon={PlaylistRemoveIcon} title="找不到这个歌单" message="它可能已经被删除" />
      </PageScaffold>
    );
  }
  // An empty playlist loses the export and play handlers and shows the placeholder in place of the
  // list.
  const empty = tracks.length === 0;
  // Used by both the header button and the placeholder's button. It passes the tracks as last
  // rendered, which is what the picker then excludes.
  const addTracks = () => void _addTracks(context, database, id, library, tracks);
  // The whole playlist goes along as the queue, so playback carries on from the chosen track: the
  // header button starts with the first one, a row with its own.
  const play = (track: Track) => void _playTrackWithFeedback(context, handler, track, tracks);

  // Handlers are spread in conditionally, so an action that isn't available has its property left
  // out rather than set to undefined. In a row, the main button has no handler of its own: its
  // click, from keyboard or pointer, bubbles up to the list item, which plays the track.
  return (
    <PageScaffold maxWidth={1320} className="tl-playlist-detail">
      <Button
        variant="text"
        icon={BackIcon}
        className="tl-back-button"
        onClick={() => navigation.go('/playlists')}
      >
        返回歌单
      </Button>
      <div style={{ height: 12 }} />
      <PageHeader
        title={playlist.name}
        actions={[
          <KeepOnPhoneButton
            key="keep"
            source={{ key: `playlist:${id}`, kind: 'playlist', title: playlist.name, tracks }}
          />,
          <HeaderActionButton
            key="export"
            icon={ShareIcon}
            label="导出"
            {...(!empty && { onPressed: () => void _exportPlaylist(context, backup, playlist) })}
          />,
          <HeaderActionButton
            key="add"
            icon={AddIcon}
            label="添加曲目"
            {...(library.length > 0 && { onPressed: addTracks })}
          />,
          <HeaderActionButton
            key="play"
            icon={PlayIcon}
            label="播放"
            primary
            {...(!empty && { onPressed: () => tracks[0] !== undefined && play(tracks[0]) })}
          />,
        ]}
      />
      <div style={{ height: 32 }} />
      {empty ? (
        <_EmptyState
          icon={MusicNoteIcon}
          title="歌单还是空的"
          message="从本地曲库选择几首音乐加入歌单"
          {...(library.length > 0 && { actionLabel: '添加曲目', onAction: addTracks })}
        />
      ) : (
        <GlassSurface radius={24} insets={{ top: 8, right: 8, bottom: 8, left: 8 }}>
          <ul className="tl-playlist-tracks" aria-label="歌单曲目">
            {tracks.map((track) => (
              <li
                key={track.id}
                className={
                  offlineNow && kept?.files.get(track.id)?.state !== 'done'
                    ? 'tl-playlist-track tl-not-kept'
                    : 'tl-playlist-track'
                }
                onClick={() => play(track)}
              >
                <AlbumArtwork
                  title={track.title}
                  seed={trackArtworkSeed(track)}
                  coverUrl={trackCoverUrl(track)}
                  size={50}
                  radius={12}
                  fallbackIcon={EqualiserIcon}
                  previewable
                />
                <button
                  type="button"
                  className="tl-playlist-track__main"
                  aria-label={`播放：${track.title}，${track.artist}`}
                >
                  <span className="tl-playlist-track__title">{displayText(track.title)}</span>
                  <span className="tl-playlist-track__artist">
                    {displayText(track.artist)}
                    <KeptMark trackId={track.id} />
                  </span>
                </button>
                <ActionMenu
                  label="更多操作"
                  size={40}
                  commands={[
                    {
                      key: 'remove',
                      label: '从歌单移除',
                      icon: PlaylistRemoveIcon,
                      // Nothing is changed in the page's own state; the row disappears once the
                      // live tracks query delivers a list without it.
                      perform: () => removeFromPlaylist(database, id, track),
                    },
                  ]}
                />
              </li>
            ))}
          </ul>
        </GlassSurface>
      )}
    </PageScaffold>
  );
}
