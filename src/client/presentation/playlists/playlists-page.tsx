// "我的歌单": the playlists as a grid of tiles, twelve a page, with creating, importing and deleting.
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Playlist } from '../../../shared/domain/records.ts';
import { databaseProvider, dataBackupProvider } from '../../providers/service-providers.ts';
import { useLiveQuery } from '../../providers/use-live-query.ts';
import type { AppDatabase } from '../../services/app-database.ts';
import type { LocalDataBackup } from '../../services/local-data-backup.ts';
import { AlbumArtwork } from '../design/album-artwork.tsx';
import { confirmDelete } from '../design/confirm-dialog.tsx';
import { useElementSize } from '../design/element-size.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import { HeaderActionButton } from '../design/header-action-button.tsx';
import { HoverLift } from '../design/hover-lift.tsx';
import { AddIcon, BackIcon, DeleteIcon, DownloadIcon, QueueMusicIcon } from '../design/icons.ts';
import { IconButton } from '../design/icon-button.tsx';
import { ListPager } from '../design/list-pager.tsx';
import { showNotice } from '../design/notices.tsx';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { paginateList } from '../design/paginate-list.ts';
import { Spinner } from '../design/spinner.tsx';
import { ActionMenu } from '../common/action-menu.tsx';
import { _EmptyState } from '../common/empty-state.tsx';
import { errorText } from '../common/error-text.ts';
import { useScreenContext, type ScreenContext } from '../common/screen-context.ts';
import { usePhoneControls } from '../shell/phone-controls.ts';
import { useShellNavigation } from '../shell/shell-navigation.tsx';
import { showCreatePlaylistDialog } from './create-playlist-dialog.tsx';
import { PLAYLIST_PAGE_SIZE, playlistGridColumns } from './playlist-logic.ts';
import '../library/library.css';
import './playlists.css';

/**
 * The name is asked for before anything is written, and undefined from the dialog ends the call
 * without touching the database. Nothing is handed back to the page, which reads its list from the
 * watched query.
 */
export async function _createPlaylist(database: Pick<AppDatabase, 'createPlaylist'>): Promise<void> {
  const name = await showCreatePlaylistDialog();
  if (name === undefined) return;
  // The rejection is absorbed here because the page discards the promise with void; otherwise a
  // failed write would surface as an unhandled rejection.
  await database.createPlaylist(name).catch(() => {});
}

export async function _confirmDeletePlaylist(
  database: Pick<AppDatabase, 'deletePlaylist'>,
  playlist: Playlist,
): Promise<void> {
  const confirmed = await confirmDelete({
    title: '删除这个歌单？',
    message: `“${playlist.name}”中的编排会被移除，本地音乐文件不会删除。`,
  });
  // The deletion waits for the answer, and a falsy one leaves the playlist untouched. A rejected
  // write is absorbed, as in _createPlaylist.
  if (confirmed) await database.deletePlaylist(playlist.id).catch(() => {});
}

/**
 * Reports the outcome as a notice, success with its match counts and failure with the error's
 * text. Both paths ask the context first, since the import can outlast the screen that started it.
 */
export async function _importPlaylist(
  context: ScreenContext,
  backup: Pick<LocalDataBackup, 'importPlaylist'>,
): Promise<void> {
  try {
    const result = await backup.importPlaylist();
    // An undefined result has no name or counts to announce, so it ends silently. isShown must be
    // asked after the await: an answer taken before it could be out of date by now.
    if (result === undefined || !context.isShown()) return;
    showNotice(`已导入「${result.name}」：匹配 ${result.matchedCount}/${result.entryCount} 首`);
  } catch (error) {
    if (context.isShown()) showNotice(`导入歌单失败：${errorText(error)}`);
  }
}

/**
 * The watched playlists flow through paginateList into the tiles, and the measured width sets the
 * columns. Creating and deleting never edit the list here; they go to the database, and the page
 * draws what the query delivers next.
 */
export function PlaylistsPage() {
  const database = useAtomValue(databaseProvider);
  const backup = useAtomValue(dataBackupProvider);
  const navigation = useShellNavigation();
  const phone = usePhoneControls();
  const context = useScreenContext();
  // Memoised so that useLiveQuery is given the same query object on each render until the database
  // itself changes.
  const query = useMemo(() => database.watchPlaylists(), [database]);
  const playlists = useLiveQuery(query);
  const [pageIndex, setPageIndex] = useState(0);
  // Any state but 'data' counts as an empty list, so the paging below always has an array to work
  // on. The markup checks for 'loading' before it looks at the length, which keeps the empty
  // message from showing during loading.
  const list = playlists.state === 'data' ? playlists.value : [];
  const paged = paginateList(list, pageIndex, PLAYLIST_PAGE_SIZE);
  // Brings the requested index in line with the page actually shown. With 13 playlists the second
  // page holds one tile; deleting it leaves 12, which fill a single page, so index 1 no longer
  // exists. The comparison stops the effect from setting state again once both agree.
  useEffect(() => {
    if (paged.page !== pageIndex) setPageIndex(paged.page);
  }, [paged.page, pageIndex]);
  const grid = useRef<HTMLDivElement>(null);
  // The width decides the column count: 1256 gives 1276 / 280 = 4.56, hence 5 columns. With gaps
  // of 20 each is then (1256 - 80) / 5 = 235.2 wide, under the 260 maximum of the grid template.
  const { width } = useElementSize(grid);
  // Shared by the header button and the empty state, so both start the same dialog.
  const create = () => void _createPlaylist(database);

  return (
    <PageScaffold maxWidth={1320} className="tl-playlists-page">
      <PageHeader
        title="我的歌单"
        {...(phone && {
          leading: <IconButton icon={BackIcon} label="返回我的" onClick={() => navigation.go('/settings')} />,
        })}
        actions={[
          <HeaderActionButton
            key="import"
            icon={DownloadIcon}
            label="导入歌单"
            onPressed={() => void _importPlaylist(context, backup)}
          />,
          <HeaderActionButton key="create" icon={AddIcon} label="新建歌单" primary onPressed={create} />,
        ]}
      />
      <div style={{ height: 24 }} />
      {/* Measured here, always present: the grid itself only appears once there are playlists. */}
      <div ref={grid}>
        {playlists.state === 'loading' ? (
          <div className="tl-library-page__center" aria-busy="true">
            <Spinner size={28} />
          </div>
        ) : list.length === 0 ? (
          <_EmptyState
            icon={QueueMusicIcon}
            title="还没有歌单"
            message="把不同年代的声音整理到一起"
            actionLabel="新建歌单"
            onAction={create}
          />
        ) : (
          <>
            <div
              className="tl-playlist-grid"
              role="list"
              aria-label="歌单"
              style={{ gridTemplateColumns: `repeat(${playlistGridColumns(width)}, minmax(0, 260px))` }}
            >
              {paged.items.map((playlist) => (
                <div role="listitem" key={playlist.id}>
                  <PlaylistTile
                    playlist={playlist}
                    onOpen={() => navigation.go(`/playlists/${playlist.id}`)}
                    onDelete={() => void _confirmDeletePlaylist(database, playlist)}
                  />
                </div>
              ))}
            </div>
            {paged.showPager && (
              <div className="tl-playlist-grid__pager">
                <ListPager
                  page={paged.page}
                  pageCount={paged.pageCount}
                  totalCount={list.length}
                  onPageChanged={setPageIndex}
                />
              </div>
            )}
          </>
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * Draws one playlist with a square artwork sized from two measurements: the outer frame and the
 * space left for the art. The result feeds back into the tile's own height, so the arithmetic has
 * to give the same answer after the tile has shrunk.
 */
function PlaylistTile({
  playlist,
  onOpen,
  onDelete,
}: {
  playlist: Playlist;
  onOpen: () => void;
  /**
   * Runs straight from the menu command; the confirmation belongs to the callback the page passes
   * in.
   */
  onDelete: () => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const art = useRef<HTMLDivElement>(null);
  const size = useElementSize(art);
  const tile = useElementSize(frame);
  // The artwork is the largest square that fits. On a narrow tile the width limits it, and the tile
  // drops the height the square cannot use instead of leaving an empty band under it.
  const around = tile.height - size.height;
  // Measured against the fixed full height, not the current one, so a shrunken tile can grow back.
  // With a frame of 248 and an art area of 160, around is 88 and tallest 160; at a frame of 208
  // and an art area of 120, around is still 88 and tallest still 160.
  const tallest = PLAYLIST_TILE_HEIGHT - around;
  // Rounded down to whole pixels so that the square never exceeds its space, and kept from going
  // negative when the surroundings need more than the full height. At 0 the artwork is not
  // rendered.
  const side = Math.max(0, Math.floor(Math.min(size.width, tallest)));
  // A height is set only when the width is known and the square stays below the tallest possible
  // one. A width of 120 with around 88 and tallest 160 gives 208; otherwise undefined leaves the
  // height to the style sheet.
  const height = size.width > 0 && side < tallest ? side + around : undefined;
  return (
    <div ref={frame}>
      <HoverLift
        onTap={onOpen}
        radius={22}
        aria-label={`打开歌单“${playlist.name}”`}
        className="tl-playlist-tile"
        style={height === undefined ? undefined : { height }}
      >
        <GlassSurface radius={24} insets={{ top: 16, right: 16, bottom: 16, left: 16 }}>
          <div className="tl-playlist-tile__body">
            <div ref={art} className="tl-playlist-tile__art">
              {side > 0 && (
                <AlbumArtwork title={playlist.name} size={side} radius={20} fallbackIcon={QueueMusicIcon} />
              )}
            </div>
            <div className="tl-playlist-tile__row">
              <span className="tl-playlist-tile__texts">
                <span className="tl-playlist-tile__name">{playlist.name}</span>
                <span className="tl-playlist-tile__caption">本地歌单</span>
              </span>
              <ActionMenu
                label="更多操作"
                size={34}
                commands={[
                  { key: 'delete', label: '删除歌单', icon: DeleteIcon, danger: true, perform: onDelete },
                ]}
              />
            </div>
          </div>
        </GlassSurface>
      </HoverLift>
    </div>
  );
}

/** The height of a tile whose artwork can be as tall as the tile allows. */
const PLAYLIST_TILE_HEIGHT = 248;
