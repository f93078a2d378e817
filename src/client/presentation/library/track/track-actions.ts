// What a track row can do besides playing: favourite, add to a playlist, edit, export, remove. Each action
// checks after every wait that its row is still there, and stops quietly when it is not.
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef } from 'react';
import { isAppOwned } from '../../../../shared/domain/music-source.ts';
import type { Playlist } from '../../../../shared/domain/records.ts';
import { trackMetadataOf, type Track } from '../../../../shared/domain/track.ts';
import { errorText } from '../../common/error-text.ts';
import { _exportTrack } from '../../common/export-track.ts';
import { firstValue } from '../../../../shared/live.ts';
import {
  audioHandlerProvider,
  databaseProvider,
  dataBackupProvider,
  musicRepositoryProvider,
} from '../../../providers/service-providers.ts';
import type { AppDatabase } from '../../../services/app-database.ts';
import type { LocalDataBackup } from '../../../services/local-data-backup.ts';
import type { MusicRepository } from '../../../services/music-repository.ts';
import {
  DeleteIcon,
  EditIcon,
  FolderOpenIcon,
  PlaylistAddIcon,
  ShareIcon,
  type LucideIcon,
} from '../../design/icons.ts';
import type { ScreenContext } from '../../common/screen-context.ts';
import { useShellNavigation } from '../../shell/shell-navigation.tsx';
import { libraryUi, type LibraryUi } from '../library-ui.ts';
import { trackFilePath } from './track-file-details.ts';

export interface TrackActionServices {
  readonly database: AppDatabase;
  readonly repository: Pick<MusicRepository, 'deleteTrack'>;
  readonly dataBackup: Pick<LocalDataBackup, 'exportTrack'>;
  readonly handler: { removeTrackFromQueue(id: string): Promise<void> };
  readonly goToPlaylists: () => void;
  readonly ui: LibraryUi;
}

export function useTrackActionServices(): TrackActionServices {
  const database = useAtomValue(databaseProvider);
  const repository = useAtomValue(musicRepositoryProvider);
  const dataBackup = useAtomValue(dataBackupProvider);
  const handler = useAtomValue(audioHandlerProvider);
  const navigation = useShellNavigation();
  // The shell hands out new navigation functions as it re-renders; the services stay the same object so
  // the rows they are given do not re-render with it.
  const go = useRef(navigation.go);
  useEffect(() => {
    go.current = navigation.go;
  }, [navigation.go]);
  return useMemo(
    () => ({
      database,
      repository,
      dataBackup,
      handler,
      goToPlaylists: () => go.current('/playlists'),
      ui: libraryUi,
    }),
    [database, repository, dataBackup, handler],
  );
}

export const NO_PLAYLIST_MESSAGE = '还没有歌单，先去创建一个吧';
export const GO_TO_PLAYLISTS_LABEL = '去歌单';

/** Writes the opposite of the track's favourite flag; the row redraws from the live list. */
export async function _toggleFavorite(
  services: TrackActionServices,
  context: ScreenContext,
  track: Track,
): Promise<void> {
  try {
    await services.database.setTrackFavorite(track.id, !track.favorite);
  } catch (error) {
    if (context.isShown()) services.ui.notice(errorText(error));
  }
}

/**
 * The playlists to choose from, or undefined (after telling the user to create one) when there is none
 * or the screen has gone.
 */
export async function pickPlaylist(
  services: TrackActionServices,
  context: ScreenContext,
): Promise<Playlist | undefined> {
  let playlists: readonly Playlist[];
  try {
    playlists = await firstValue(services.database.watchPlaylists());
  } catch {
    playlists = [];
  }
  if (!context.isShown()) return undefined;
  if (playlists.length === 0) {
    services.ui.notice(NO_PLAYLIST_MESSAGE, { label: GO_TO_PLAYLISTS_LABEL, run: services.goToPlaylists });
    return undefined;
  }
  const id = await services.ui.pickPlaylist(playlists);
  if (id === undefined || !context.isShown()) return undefined;
  return playlists.find((playlist) => playlist.id === id);
}

export async function _addToPlaylist(
  services: TrackActionServices,
  context: ScreenContext,
  track: Track,
): Promise<void> {
  const playlist = await pickPlaylist(services, context);
  if (playlist === undefined) return;
  try {
    await services.database.addTracksToPlaylist(playlist.id, [track.id]);
  } catch (error) {
    if (context.isShown()) services.ui.notice(errorText(error));
    return;
  }
  if (context.isShown()) services.ui.notice(`已将“${track.title}”加入「${playlist.name}」`);
}

export async function _editMetadata(
  services: TrackActionServices,
  context: ScreenContext,
  track: Track,
): Promise<void> {
  const answer = await services.ui.editMetadata(trackMetadataOf(track));
  if (answer === undefined || !context.isShown()) return;
  services.database.updateTrackMetadata({ ...answer, id: track.id }).catch(() => {});
}

/**
 * Shows where the track's file is, copying the path as well, so the user can find the copy to keep or
 * delete in their file manager.
 */
export async function showFilePath(
  services: TrackActionServices,
  context: ScreenContext,
  track: Track,
): Promise<void> {
  const path = trackFilePath(track.uri);
  const copied = await services.ui.copyText(path);
  if (context.isShown()) services.ui.notice(copied ? `已复制文件路径：${path}` : `文件路径：${path}`);
}

/** The confirmation text: app-owned files are deleted with the track, the user's own files never are. */
export function removeTrackMessage(track: Track): string {
  return isAppOwned(track.source)
    ? `“${track.title}”将从曲库移除，并删除应用内保存的音频文件。`
    : `“${track.title}”将从曲库移除，本地音乐文件不会删除。`;
}

export async function _removeFromLibrary(
  services: TrackActionServices,
  context: ScreenContext,
  track: Track,
): Promise<void> {
  const confirmed = await services.ui.confirm({
    title: '从曲库移除？',
    message: removeTrackMessage(track),
    confirmLabel: '删除',
    danger: true,
  });
  if (!confirmed || !context.isShown()) return;
  try {
    await services.handler.removeTrackFromQueue(track.id);
    await services.repository.deleteTrack(track);
  } catch {
    return;
  }
  // The row itself goes with the track, so the notice cannot wait for it to be shown.
  services.ui.notice(`已移除“${track.title}”`);
}

export type TrackMenuValue = 'playlist' | 'edit' | 'export' | 'path' | 'remove';

export interface TrackMenuCommand {
  readonly value: TrackMenuValue;
  readonly label: string;
  readonly icon: LucideIcon;
  readonly wide: boolean;
  readonly phone: boolean;
  readonly danger: boolean;
  readonly perform: (services: TrackActionServices, context: ScreenContext, track: Track) => Promise<void>;
}

/** The more-actions menu of a row, for both layouts. */
export const TRACK_MENU_COMMANDS: readonly TrackMenuCommand[] = [
  {
    value: 'playlist',
    label: '加入歌单',
    icon: PlaylistAddIcon,
    wide: false,
    phone: true,
    danger: false,
    perform: _addToPlaylist,
  },
  {
    value: 'edit',
    label: '编辑信息',
    icon: EditIcon,
    wide: true,
    phone: true,
    danger: false,
    perform: _editMetadata,
  },
  {
    value: 'export',
    label: '导出歌曲',
    icon: ShareIcon,
    wide: true,
    phone: true,
    danger: false,
    perform: _exportTrack,
  },
  {
    value: 'path',
    label: '在文件夹中显示路径',
    icon: FolderOpenIcon,
    wide: true,
    phone: true,
    danger: false,
    perform: showFilePath,
  },
  {
    value: 'remove',
    label: '从曲库移除',
    icon: DeleteIcon,
    wide: true,
    phone: true,
    danger: true,
    perform: _removeFromLibrary,
  },
];

export function trackMenuCommands(wide: boolean): readonly TrackMenuCommand[] {
  return TRACK_MENU_COMMANDS.filter((command) => (wide ? command.wide : command.phone));
}
