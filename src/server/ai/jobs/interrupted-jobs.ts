// At start, before any job of this run: a job that a stopped run (a kill, a crash, a shutdown) cut off
// after its song was downloaded left its receipt. The song is finished into the library as the job
// would have done, once the file proves complete: the size the download recorded, and a read of it as
// audio (music-metadata, in a worker under the scan's limits). A file that fails is removed, and its task
// says so. The task, still marked running in the history, then reads as completed or failed; any other
// task cut off stays for `restoreTasks` to mark interrupted.
import { lstat, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { aiMessages } from '../../../shared/ai/errors.ts';
import { finishedTask, isActiveTask, type AiMusicTask } from '../../../shared/ai/records.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { TagReaderPool } from '../../library/scan/tag-reader-pool.ts';
import { readAudioReceipts, removeAudioReceipt, type AudioReceipt } from './audio-receipts.ts';
import { _coverOutputDirectory, coverFileName, generatedMusicDir } from './generated-files.ts';
import { generatedTrack } from './generated-track.ts';

export const recoveryMessages = {
  audioDamaged: '上次生成因应用关闭而中断，已下载的音频不完整，已删除，可重新生成',
} as const;

export interface InterruptedJobsOptions {
  readonly appSupportDir: string;
  readonly history: {
    taskOf(id: string): Promise<AiMusicTask | undefined>;
    persist(task: AiMusicTask): Promise<void>;
  };
  readonly database: {
    getTrack(id: string): Promise<Track | undefined>;
    upsertDomainTracks(tracks: readonly Track[]): Promise<unknown>;
  };
  readonly warn: (message: string, error: unknown) => void;
  /** The tag reader's worker script; tests swap it. */
  readonly tagWorkerUrl?: URL;
}

/** What was done with each receipt, by task id. */
export type ReceiptOutcome = 'finished' | 'removedDamaged' | 'missing' | 'alreadyEnded';

export async function finishInterruptedJobs(
  options: InterruptedJobsOptions,
): Promise<ReadonlyMap<string, ReceiptOutcome>> {
  const outcomes = new Map<string, ReceiptOutcome>();
  const receipts = await readAudioReceipts(options.appSupportDir, (file, error) =>
    options.warn(`the receipt ${file} cannot be read; its song stays as it is`, error),
  );
  // Without receipts nothing is read: the library stays closed until something needs it.
  if (receipts.length === 0) return outcomes;
  const pool = new TagReaderPool({
    concurrency: 1,
    ...(options.tagWorkerUrl === undefined ? {} : { workerUrl: options.tagWorkerUrl }),
  });
  try {
    for (const receipt of receipts) {
      try {
        outcomes.set(receipt.id, await finishOne(receipt, options, pool));
      } catch (error) {
        // The receipt stays, so the next start tries again.
        options.warn(`the song of task ${receipt.id} could not be finished into the library`, error);
      }
    }
  } finally {
    await pool.close();
  }
  return outcomes;
}

async function finishOne(
  receipt: AudioReceipt,
  options: InterruptedJobsOptions,
  pool: TagReaderPool,
): Promise<ReceiptOutcome> {
  const { appSupportDir, history, database } = options;
  const task = await history.taskOf(receipt.id);
  let outcome: ReceiptOutcome;
  if (task !== undefined && !isActiveTask(task)) {
    // It ended before the stop (completed, cancelled or failed): its receipt was only not removed yet.
    outcome = 'alreadyEnded';
  } else {
    const file = path.join(generatedMusicDir(appSupportDir), `${receipt.id}.mp3`);
    const state = await audioState(file, receipt.sizeBytes, pool);
    if (state === 'complete') {
      const coverPath = await existingCover(appSupportDir, receipt.id);
      // A forgotten task has no history entry, but its song was paid for: the track is kept all the same.
      if ((await database.getTrack(receipt.id)) === undefined) {
        await database.upsertDomainTracks([generatedTrack(receipt, file, await stat(file), coverPath)]);
      }
      if (task !== undefined) {
        await history.persist(
          finishedTask(task, 'completed', {
            audioUrl: pathToFileURL(file).href,
            ...(coverPath === undefined ? {} : { coverUrl: pathToFileURL(coverPath).href }),
          }),
        );
      }
      outcome = 'finished';
    } else {
      if (state === 'damaged') await rm(file, { force: true });
      if (task !== undefined) {
        const errorMessage = state === 'damaged' ? recoveryMessages.audioDamaged : aiMessages.interrupted;
        await history.persist(finishedTask(task, 'failed', { errorMessage }));
      }
      outcome = state === 'damaged' ? 'removedDamaged' : 'missing';
    }
  }
  await removeAudioReceipt(appSupportDir, receipt.id);
  return outcome;
}

/** Complete: the recorded size and a length when read as audio. A link or folder there is not ours. */
async function audioState(
  file: string,
  sizeBytes: number,
  pool: TagReaderPool,
): Promise<'complete' | 'damaged' | 'missing'> {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  if (!info.isFile()) return 'missing';
  if (info.size !== sizeBytes) return 'damaged';
  const read = await pool.read(file, { wantLyrics: false });
  // A file that could not be opened says nothing of its content.
  if (!read.ok && read.code !== undefined) throw new Error(`${file}: ${read.message}`);
  return read.ok && read.facts.durationMs > 0 ? 'complete' : 'damaged';
}

/** The job's automatic cover, when it was finished (a cover takes its name only once checked). */
async function existingCover(appSupportDir: string, id: string): Promise<string | undefined> {
  const file = path.join(_coverOutputDirectory(appSupportDir), coverFileName(id));
  const info = await lstat(file).catch(() => undefined);
  return info?.isFile() === true ? file : undefined;
}
