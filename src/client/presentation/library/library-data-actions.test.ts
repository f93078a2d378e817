// The notices of the library's long actions, and their silence once the screen that started them is gone.
// Dialogs and notices are the browser's part (the journeys under e2e/ drive them for real); here the
// actions get a screen that records what it was asked to show and answers as the test chooses.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleTrack } from '../../../../test/support/tracks.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { AppError } from '../../../shared/errors.ts';
import type { LiveQuery } from '../../../shared/live.ts';
import { LibraryScanController, LyricsImportController } from '../../providers/library-controllers.ts';
import type { AppDatabase } from '../../services/app-database.ts';
import type { MusicFolder } from '../../services/music-folders.ts';
import type { MusicRepository, ScanOutcome } from '../../services/music-repository.ts';
import {
  _exportBackup,
  _importLyricsFromSettings,
  _restoreBackup,
  _scanLibrary,
} from './library-data-actions.ts';
import type { LibraryUi, Question } from './library-ui.ts';
import { _exportTrack } from '../common/export-track.ts';
import { _addToPlaylist, _removeFromLibrary, showFilePath, _toggleFavorite } from './track/track-actions.ts';

/**
 * Runs the scan, backup, lyrics and row actions against a hand-built LibraryUi and compares the
 * notices it collects. The fake screen writes to shown, asked and copied and takes its replies
 * from answers; these are shared by the whole module, so beforeEach resets them. The context
 * passed to an action decides whether its screen still counts as shown. Scans and lyrics imports
 * go through the real controllers over a fake repository, so the state those controllers publish
 * is exercised too.
 */
const shown: string[] = [];
const asked: Question[] = [];
/**
 * The replies of the fake screen's dialogs. Undefined folders or playlist stands for a dialog that
 * ended without a choice, and copies is what copyText reports back. beforeEach repeats these
 * starting values, so a new field has to be added there as well.
 */
const answers = {
  confirm: true,
  folders: undefined as readonly MusicFolder[] | undefined,
  playlist: 1 as number | undefined,
  copies: true,
};
const copied: string[] = [];

const ui: LibraryUi = {
  // A notice with an action is kept as "text|label", so one string comparison covers both parts.
  // The action's own callback is not run.
  notice: (text, action) => void shown.push(action === undefined ? text : `${text}|${action.label}`),
  confirm: async (question) => {
    asked.push(question);
    return answers.confirm;
  },
  pickPlaylist: async () => answers.playlist,
  addMusicFolder: async () => answers.folders,
  editMetadata: async () => undefined,
  copyText: async (text) => {
    copied.push(text);
    return answers.copies;
  },
};

const open = { isShown: () => true };
const closed = { isShown: () => false };
/**
 * Emits its value synchronously inside subscribe, before the caller has received the unsubscribe
 * function, and never emits again. That is enough for _scanLibrary, which only waits for the first
 * value of the folder list.
 */
const once = <T>(value: T): LiveQuery<T> => ({
  subscribe: (onValue) => {
    onValue(value);
    return () => {};
  },
});

/** A repository whose scan answers what `refresh` does: a count, or a count with unreadable folders. */
function repository(
  refresh: () => Promise<number | ScanOutcome>,
  importLyrics = async () => 0,
): MusicRepository {
  const scan = async (): Promise<ScanOutcome> => {
    const outcome = await refresh();
    // A bare count stands for a scan that reached all its folders: 12 becomes found 12 with an
    // empty unreachableFolders, which leads to the plain count notice.
    return typeof outcome === 'number' ? { found: outcome, unreachableFolders: [] } : outcome;
  };
  return { watchTracks: () => once([]), refresh: scan, deleteTrack: async () => {}, importLyrics };
}

function folders(list: readonly MusicFolder[]) {
  // browse and add are bare mocks because the fake ui answers addMusicFolder from answers.folders
  // without touching the folders object it is given.
  return { watch: () => once(list), browse: vi.fn(), add: vi.fn() };
}

/**
 * The id is t1 throughout, which is what the assertions on added, deleted and removedFromQueue
 * look for. The overrides are spread last so that a test's own fields win.
 */
const aTrack = (fields: Partial<Track> = {}): Track =>
  sampleTrack('t1', {
    uri: 'file:///m/a.mp3',
    title: '晴天',
    artist: 'A',
    album: 'B',
    duration: 1000,
    ...fields,
  });

// The lists are emptied in place because the functions in ui hold on to these same arrays.
beforeEach(() => {
  shown.length = 0;
  asked.length = 0;
  answers.confirm = true;
  answers.folders = undefined;
  answers.playlist = 1;
  answers.copies = true;
  copied.length = 0;
});

describe('_scanLibrary', () => {
  // With one folder known, _scanLibrary skips the folder dialog and goes straight to the refresh.
  const music = folders([{ path: '/music', fromConfig: true }]);

  it.each([
    ['a finished scan', async () => 12, '已扫描到 12 首歌曲'],
    [
      'a scan that could not read a music folder',
      async () => ({ found: 3, unreachableFolders: ['/mnt/usb'] }),
      '无法读取音乐文件夹：/mnt/usb，其余文件夹已更新',
    ],
    [
      'a folder that may not be read',
      async () => Promise.reject(new AppError('fileSystem', 'EACCES: permission denied, scandir')),
      '无法读取该文件夹，请选择“音乐”等可访问的文件夹',
    ],
    [
      'any other failure',
      async () => Promise.reject(new Error('boom')),
      '扫描失败，请重新选择音乐文件夹后再试',
    ],
  ])('reports %s', async (_, refresh, text) => {
    // _scanLibrary has no catch around refresh, so the failing rows also show that the controller
    // turns a rejection into its error state. Comparing the whole list proves that exactly one
    // notice appeared.
    await _scanLibrary(open, ui, new LibraryScanController(repository(refresh)), music);
    expect(shown).toEqual([text]);
  });

  it('says nothing when its page closed during the scan, or when a scan is already running', async () => {
    await _scanLibrary(closed, ui, new LibraryScanController(repository(async () => 3)), music);
    let finish!: (n: number) => void;
    // The promise stays pending until finish is called, which keeps this controller loading for as
    // long as the test needs. finish is assigned only when the repository's refresh runs, hence
    // the "!" on its declaration.
    const running = new LibraryScanController(repository(() => new Promise((resolve) => (finish = resolve))));
    // Not awaited, because the scan has to be in flight when _scanLibrary looks at the state. It
    // then returns at its first check, before it reads the folders.
    const first = running.refresh();
    await _scanLibrary(open, ui, running, music);
    expect(shown).toEqual([]);
    // Lets the held scan settle, so that no pending work is left behind when the test ends.
    finish(1);
    await first;
  });

  it('asks for a folder first when there is none, and scans only once one was added', async () => {
    const refresh = vi.fn(async () => 4);
    const controller = new LibraryScanController(repository(refresh));
    // answers.folders is still undefined here, as after a cancelled dialog, so the action ends
    // before it reaches refresh.
    await _scanLibrary(open, ui, controller, folders([]));
    expect(refresh).not.toHaveBeenCalled();
    answers.folders = [{ path: '/home/me/Music', fromConfig: false }];
    // The folder list still reports nothing on this second run. It is the dialog's non-empty
    // answer that lets the scan go on, not another look at the list.
    await _scanLibrary(open, ui, controller, folders([]));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(shown).toEqual(['已扫描到 4 首歌曲']);
  });
});

describe('backups and lyrics', () => {
  it('words export and restore outcomes; a cancelled choice says nothing', async () => {
    await _exportBackup(open, ui, { export: async () => 'tapeloft-backup.json' });
    await _exportBackup(open, ui, { export: async () => undefined });
    await _exportBackup(open, ui, {
      export: async () => Promise.reject(new AppError('fileSystem', '磁盘已满')),
    });
    await _restoreBackup(open, ui, { restore: async () => 7 });
    await _restoreBackup(open, ui, { restore: async () => undefined });
    await _restoreBackup(open, ui, {
      restore: async () => Promise.reject(new AppError('format', '备份文件格式无效')),
    });
    // Six calls leave four notices: the export and the restore that resolve to undefined add none.
    // The failures show the AppError's message behind a prefix that differs between export and
    // restore.
    expect(shown).toEqual([
      '备份已导出',
      '导出失败：磁盘已满',
      '已恢复 7 首曲目的数据',
      '导入失败：备份文件格式无效',
    ]);
  });

  it('does not restore when the question is answered no', async () => {
    answers.confirm = false;
    // A mock is used so that the test can prove the file choice was never reached; the
    // confirmation has to come before restore.
    const restore = vi.fn(async () => 1);
    await _restoreBackup(open, ui, { restore });
    expect(restore).not.toHaveBeenCalled();
  });

  it('reports lyrics matches, 0 included, and nothing for a failure', async () => {
    // A count of 0 is still a result, because the action compares the value with undefined. A
    // plain truthiness check would swallow this notice. Each call gets a new controller, so no
    // earlier result can leak into the next one.
    await _importLyricsFromSettings(
      open,
      ui,
      new LyricsImportController(
        repository(
          async () => 0,
          async () => 0,
        ),
      ),
    );
    await _importLyricsFromSettings(
      open,
      ui,
      new LyricsImportController(
        repository(
          async () => 0,
          async () => 3,
        ),
      ),
    );
    await _importLyricsFromSettings(
      open,
      ui,
      new LyricsImportController(
        repository(
          async () => 0,
          async () => Promise.reject(new Error('x')),
        ),
      ),
    );
    expect(shown).toEqual(['已为 0 首音乐匹配歌词', '已为 3 首音乐匹配歌词']);
  });
});

describe('row actions', () => {
  // Builds what a row action needs, together with the lists its fakes write to. Every call creates
  // new lists, so two sets used in one test, such as none and some, do not mix.
  function services(playlists: { id: number; name: string; createdAt: number }[]) {
    const added: [number, readonly string[]][] = [];
    const removedFromQueue: string[] = [];
    const deleted: string[] = [];
    const favorites: [string, boolean][] = [];
    // Looked up at each write, so a test can let one write succeed and make the following ones
    // fail.
    let favoriteFailure: Error | undefined;
    // Only the three methods given here exist. The casts satisfy the compiler, and calling any
    // other database method would fail at run time.
    const database = {
      watchPlaylists: () => once(playlists),
      addTracksToPlaylist: async (id: number, ids: readonly string[]) => void added.push([id, ids]),
      setTrackFavorite: async (id: string, favorite: boolean) => {
        if (favoriteFailure !== undefined) throw favoriteFailure;
        favorites.push([id, favorite]);
      },
    } as Partial<AppDatabase> as AppDatabase;
    return {
      added,
      removedFromQueue,
      deleted,
      favorites,
      failFavoriteWrites: (error: Error) => (favoriteFailure = error),
      services: {
        database,
        repository: { deleteTrack: async (track: Track) => void deleted.push(track.id) },
        dataBackup: { exportTrack: async () => Promise.reject(new AppError('fileSystem', '歌曲文件不存在')) },
        handler: { removeTrackFromQueue: async (id: string) => void removedFromQueue.push(id) },
        goToPlaylists: () => {},
        ui,
      },
    };
  }

  it('points to the playlists page when there is none, and names the chosen playlist', async () => {
    const none = services([]);
    await _addToPlaylist(none.services, open, aTrack());
    // The id 1 matches the default answers.playlist, which is how the fake dialog's choice finds
    // the name 通勤 for the notice.
    const some = services([{ id: 1, name: '通勤', createdAt: 0 }]);
    await _addToPlaylist(some.services, open, aTrack());
    expect(some.added).toEqual([[1, ['t1']]]);
    expect(shown).toEqual(['还没有歌单，先去创建一个吧|去歌单', '已将“晴天”加入「通勤」']);
  });

  it('adds nothing once the row has gone while the dialog was open', async () => {
    const some = services([{ id: 1, name: '通勤', createdAt: 0 }]);
    let shownNow = true;
    const row = { isShown: () => shownNow };
    // Left pending on purpose so that the row can vanish midway. isShown reads shownNow at each
    // call, so the change on the next line is seen by checks made after the action resumes.
    const pending = _addToPlaylist(some.services, row, aTrack());
    shownNow = false;
    await pending;
    expect(some.added).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('shows an export failure as worded, without a prefix', async () => {
    // The fake exportTrack always rejects. Unlike a failed backup export, which gets "导出失败：" in
    // front, the message is expected on its own.
    await _exportTrack(services([]).services, open, aTrack());
    expect(shown).toEqual(['歌曲文件不存在']);
  });

  it('asks with a red "删除", then takes a removed track out of the queue before deleting it', async () => {
    const s = services([]);
    await _removeFromLibrary(s.services, open, aTrack({ source: 'generated' }));
    expect(asked).toEqual([
      {
        title: '从曲库移除？',
        message: '“晴天”将从曲库移除，并删除应用内保存的音频文件。',
        confirmLabel: '删除',
        danger: true,
      },
    ]);
    expect(s.removedFromQueue).toEqual(['t1']);
    expect(s.deleted).toEqual(['t1']);
    expect(shown).toEqual(['已移除“晴天”']);
  });

  it('shows the file path, copied when the browser allows it', async () => {
    const track = aTrack({ uri: 'file:///m/%E4%B8%A4%E4%BB%BD/a.mp3' });
    await showFilePath(services([]).services, open, track);
    answers.copies = false;
    await showFilePath(services([]).services, open, track);
    // Both attempts are listed because the fake records the text before it answers. Only the
    // wording of the notice depends on whether copying succeeded.
    expect(copied).toEqual(['/m/两份/a.mp3', '/m/两份/a.mp3']);
    expect(shown).toEqual(['已复制文件路径：/m/两份/a.mp3', '文件路径：/m/两份/a.mp3']);
  });

  it('writes the opposite favourite flag, and shows a failed write as worded while the row is there', async () => {
    const s = services([]);
    await _toggleFavorite(s.services, open, aTrack({ favorite: true }));
    expect(s.favorites).toEqual([['t1', false]]);
    expect(shown).toEqual([]);
    s.failFavoriteWrites(new AppError('internal', '数据库暂时无法写入'));
    await _toggleFavorite(s.services, open, aTrack());
    // The same write fails again, but this row is gone, so shown must still hold a single message.
    await _toggleFavorite(s.services, closed, aTrack());
    expect(shown).toEqual(['数据库暂时无法写入']);
  });
});
