// What a creation tile does besides playing: regenerate, generate a cover, delete (export is the library
// row's, common/export-track.ts). The screen's
// notices and questions come through a small port, so tests hand in a plain object that records them.
import type { AiMusicTask } from '../../../shared/ai/records.ts';
import type { Track } from '../../../shared/domain/track.ts';
import type { AiMusicGenerationController } from '../../providers/ai-generation-controller.ts';
import { failureText } from '../../providers/ai-messages.ts';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import type { ClientAiMusicGenerator } from '../../services/ai-music-generator.ts';
import type { AppDatabase } from '../../services/app-database.ts';
import type { LocalDataBackup } from '../../services/local-data-backup.ts';
import type { MusicRepository } from '../../services/music-repository.ts';
import { errorText } from '../common/error-text.ts';
import type { ScreenContext } from '../common/screen-context.ts';
import { confirmDelete } from '../design/confirm-dialog.tsx';
import { dismissNotice, showNotice } from '../design/notices.tsx';
import { deleteQuestion, creationMessages, creationTitle, type DeleteQuestion } from './creation-list.ts';

export interface CreationUi {
  /** A short notice; the returned function takes it away early. */
  notice(text: string): () => void;
  /** True only when "删除" was chosen; dismissing counts as no. */
  confirmDelete(question: DeleteQuestion): Promise<boolean>;
}

export const creationUi: CreationUi = {
  notice(text) {
    const id = showNotice(text);
    return () => dismissNotice(id);
  },
  confirmDelete: (question) => confirmDelete(question),
};

export interface CreationServices {
  readonly generation: Pick<AiMusicGenerationController, 'dismissTask' | 'retryTask'>;
  readonly generator: Pick<
    ClientAiMusicGenerator,
    'supportsCoverTools' | 'checkCoverTools' | 'generateCover'
  >;
  readonly database: Pick<AppDatabase, 'setTrackCoverPath'>;
  readonly repository: Pick<MusicRepository, 'deleteTrack'>;
  readonly dataBackup: Pick<LocalDataBackup, 'exportTrack'>;
  readonly handler: Pick<TapeloftAudioHandler, 'removeTrackFromQueue'>;
  readonly ui: CreationUi;
}

/** "重新生成": the old task goes, its request is submitted again. */
export async function retryCreation(
  services: CreationServices,
  context: ScreenContext,
  task: AiMusicTask,
): Promise<void> {
  let submitted: boolean;
  try {
    submitted = await services.generation.retryTask(task);
  } catch {
    submitted = false;
  }
  if (!submitted && context.isShown()) services.ui.notice(creationMessages.retryFailed);
}

/** A new square cover for the track, made from what was asked for; `onUpdated` after it is stored. */
export async function generateCreationCover(
  services: CreationServices,
  task: AiMusicTask,
  track: Track | undefined,
  onUpdated: () => void = () => {},
): Promise<void> {
  if (track === undefined) return;
  const { generator, ui } = services;
  // The flag is the server's last answer; a "no" is asked again before the user is turned away.
  const ready = generator.supportsCoverTools || (await generator.checkCoverTools().catch(() => false));
  if (!ready) {
    ui.notice(creationMessages.coverNotConfigured);
    return;
  }
  const hide = ui.notice(creationMessages.coverGenerating);
  try {
    const art = await generator.generateCover(
      {
        kind: 'track',
        title: track.title,
        prompt: task.request.prompt,
        style: task.request.style,
        mood: task.request.mood,
        artist: track.artist,
      },
      track.id,
    );
    await services.database.setTrackCoverPath(track.id, art.path);
    onUpdated();
    hide();
    ui.notice(creationMessages.coverUpdated);
  } catch (error) {
    hide();
    ui.notice(failureText(error, creationMessages.coverFailed));
  }
}

/**
 * Asks, then removes the entry: a completed piece leaves the queue and the library (with its audio file)
 * and its task is forgotten; any other task is only forgotten.
 */
export async function deleteCreation(
  services: CreationServices,
  context: ScreenContext,
  task: AiMusicTask,
  track: Track | undefined,
): Promise<void> {
  const confirmed = await services.ui.confirmDelete(deleteQuestion(task));
  if (!confirmed || !context.isShown()) return;
  const name = creationTitle(task);
  const completed = task.status === 'completed';
  try {
    if (completed && track !== undefined) {
      await services.handler.removeTrackFromQueue(track.id);
      await services.repository.deleteTrack(track);
    }
    await services.generation.dismissTask(task.id);
  } catch (error) {
    services.ui.notice(errorText(error));
    return;
  }
  // The tile goes with the entry, so the notice cannot wait for it to be shown.
  services.ui.notice(completed ? creationMessages.deleted(name) : creationMessages.removed(name));
}
