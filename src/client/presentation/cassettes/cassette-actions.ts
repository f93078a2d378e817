// What the cassette screens do: create a cassette (with a generated cover when asked), fill it, take a
// track out with undo, generate its cover again and delete it. The screen's notices, dialogs and
// navigation come in through `CassetteUi`; the pages hand the browser's, tests a recording one.
import type { CassetteAlbum } from '../../../shared/domain/records.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { failureText, isNotConfigured } from '../../providers/ai-messages.ts';
import type { AppDatabase } from '../../services/app-database.ts';
import type { ClientAiMusicGenerator } from '../../services/ai-music-generator.ts';
import { errorText } from '../common/error-text.ts';
import type { ScreenContext } from '../common/screen-context.ts';
import type { NoticeAction, Question } from '../library/library-ui.ts';
import { cassetteCoverFileId, cassetteCoverRequest } from './cassette-logic.ts';

export type { NoticeAction, Question };

/** What the create dialog closed with. */
export interface NewCassette {
  /** Trimmed, never empty. */
  readonly name: string;
  /** 32-bit ARGB. */
  readonly colorValue: number;
  readonly generateCover: boolean;
}

export interface CassetteUi {
  /** Shows a notice and answers its handle; one with an action stays until used or dismissed. */
  notice(text: string, action?: NoticeAction): unknown;
  /** Takes a notice down. */
  dismiss(handle: unknown): void;
  confirm(question: Question): Promise<boolean>;
  /** The create dialog; the cover switch can only be turned on with cover tools. */
  createCassette(coverTools: boolean): Promise<NewCassette | undefined>;
  /** The track picker: the chosen ids in ticking order, or undefined. */
  pickTracks(
    tracks: readonly Track[],
    excludedIds: readonly string[],
    title: string,
    confirmLabel: string,
  ): Promise<readonly string[] | undefined>;
  /** Goes to a path of the app. */
  go(path: string): void;
  /** Opens the settings page with the music generation service's dialog. */
  openProviderSettings(): void;
}

export type CassetteDatabase = Pick<
  AppDatabase,
  'createCassette' | 'setCassetteCoverPath' | 'addTracksToCassette' | 'removeCassetteTrack' | 'deleteCassette'
>;

export type CoverGenerator = Pick<
  ClientAiMusicGenerator,
  'supportsCoverTools' | 'checkCoverTools' | 'generateCover'
>;

/** Told when this browser has stored a new cover, so the image is fetched anew. */
export interface CoverChanges {
  changed(cassetteId: number): void;
}

export const cassetteMessages = {
  notConfigured: '请先配置 MiniMax 后再生成封面',
  configure: '去配置',
  generating: '正在生成专辑封面…',
  generated: '专辑封面已生成',
  updated: '专辑封面已更新',
  coverFailed: '封面生成失败',
  createFailed: (error: unknown) => `创建作品集失败：${errorText(error)}`,
  addFailed: (error: unknown) => `收录曲目失败：${errorText(error)}`,
  deleteFailed: (error: unknown) => `删除作品集失败：${errorText(error)}`,
  removeFailed: (error: unknown) => `移出曲目失败：${errorText(error)}`,
  removed: (title: string) => `已将“${title}”移出作品集`,
  undo: '撤销',
} as const;

/** The path of the settings page that holds the provider settings. */

/** Whether the generator can make covers now; the last answer when the server cannot be asked. */
async function coverToolsNow(generator: CoverGenerator): Promise<boolean> {
  try {
    return await generator.checkCoverTools();
  } catch {
    return generator.supportsCoverTools;
  }
}

/** Generates and stores the cover; resolves with the failure's message, or undefined on success. */
async function storeNewCover(
  database: CassetteDatabase,
  generator: CoverGenerator,
  covers: CoverChanges,
  id: number,
  title: string,
): Promise<undefined | { notConfigured: boolean; message: string }> {
  try {
    const art = await generator.generateCover(cassetteCoverRequest(title), cassetteCoverFileId(id));
    await database.setCassetteCoverPath(id, art.path);
    covers.changed(id);
    return undefined;
  } catch (error) {
    return {
      notConfigured: isNotConfigured(error),
      message: failureText(error, cassetteMessages.coverFailed),
    };
  }
}

export interface CassetteServices {
  readonly ui: CassetteUi;
  readonly database: CassetteDatabase;
  readonly generator: CoverGenerator;
  readonly covers: CoverChanges;
}

/** "新建作品集": the dialog, the new cassette, then its cover when the switch was on. */
export async function _createCassette(context: ScreenContext, services: CassetteServices): Promise<void> {
  const { ui, database, generator, covers } = services;
  const choice = await ui.createCassette(await coverToolsNow(generator));
  if (choice === undefined) return;
  let id: number;
  try {
    id = await database.createCassette(choice.colorValue, choice.name);
  } catch (error) {
    if (context.isShown()) ui.notice(cassetteMessages.createFailed(error));
    return;
  }
  if (!choice.generateCover || !context.isShown()) return;
  if (!(await coverToolsNow(generator))) {
    ui.notice(cassetteMessages.notConfigured);
    return;
  }
  // Covers take a while: say so, as the detail page does.
  const progress = ui.notice(cassetteMessages.generating);
  const failure = await storeNewCover(database, generator, covers, id, choice.name);
  ui.dismiss(progress);
  if (!context.isShown()) return;
  ui.notice(failure === undefined ? cassetteMessages.generated : failure.message);
}

/** "生成封面" / "重新生成封面" on the detail page. */
export async function _generateCassetteCover(
  services: CassetteServices,
  cassette: Pick<CassetteAlbum, 'id' | 'title'>,
): Promise<void> {
  const { ui, database, generator, covers } = services;
  const askToConfigure = () =>
    ui.notice(cassetteMessages.notConfigured, {
      label: cassetteMessages.configure,
      run: () => ui.openProviderSettings(),
    });
  if (!(await coverToolsNow(generator))) {
    askToConfigure();
    return;
  }
  const progress = ui.notice(cassetteMessages.generating);
  const failure = await storeNewCover(database, generator, covers, cassette.id, cassette.title);
  ui.dismiss(progress);
  // The key went away meanwhile: the same way to the settings as before the call.
  if (failure?.notConfigured === true) askToConfigure();
  else ui.notice(failure === undefined ? cassetteMessages.updated : failure.message);
}

/** "删除作品集": asks, deletes the cassette with its entries, and returns to the grid. */
export async function _confirmDeleteCassette(
  context: ScreenContext,
  services: Pick<CassetteServices, 'ui' | 'database'>,
  cassette: Pick<CassetteAlbum, 'id' | 'title'>,
): Promise<void> {
  const { ui, database } = services;
  const yes = await ui.confirm({
    title: '删除这个作品集？',
    message: `“${cassette.title}”的曲目编排将被移除，本地音乐文件不会删除。`,
    confirmLabel: '删除',
    danger: true,
  });
  if (!yes) return;
  try {
    await database.deleteCassette(cassette.id);
  } catch (error) {
    if (context.isShown()) ui.notice(cassetteMessages.deleteFailed(error));
    return;
  }
  if (context.isShown()) ui.go('/cassettes');
}

/** "添加歌曲": the picker over the library without the cassette's own tracks; adds in ticking order. */
export async function _selectTracks(
  context: ScreenContext,
  services: Pick<CassetteServices, 'ui' | 'database'>,
  cassetteId: number,
  library: readonly Track[],
  current: readonly Track[],
): Promise<void> {
  const { ui, database } = services;
  const ids = await ui.pickTracks(
    library,
    current.map((track) => track.id),
    '添加到作品集',
    '收录',
  );
  if (ids === undefined || ids.length === 0) return;
  try {
    await database.addTracksToCassette(cassetteId, ids);
  } catch (error) {
    if (context.isShown()) ui.notice(cassetteMessages.addFailed(error));
  }
}

/**
 * Takes the track off the cassette at once; "撤销" records it again, at the end of side A. A failed
 * removal replaces the notice with its reason.
 */
export function removeCassetteTrack(
  services: Pick<CassetteServices, 'ui' | 'database'>,
  cassetteId: number,
  track: Pick<Track, 'id' | 'title'>,
): void {
  const { ui, database } = services;
  const handle = ui.notice(cassetteMessages.removed(track.title), {
    label: cassetteMessages.undo,
    run: () => {
      database
        .addTracksToCassette(cassetteId, [track.id])
        .catch((error: unknown) => ui.notice(cassetteMessages.addFailed(error)));
    },
  });
  database.removeCassetteTrack(cassetteId, track.id).catch((error: unknown) => {
    ui.dismiss(handle);
    ui.notice(cassetteMessages.removeFailed(error));
  });
}
