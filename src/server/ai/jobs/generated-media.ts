// Generated audio and covers onto disk: answered data written, links downloaded through the safe
// downloader, covers checked to be images, each finished file renamed over its target. A cancelled job's
// file is removed before it would take its place; a song's job is told when its file is complete, before.
import { rm } from 'node:fs/promises';
import { aiServiceError } from '../../../shared/ai/errors.ts';
import {
  checkCoverFile,
  _coverOutputDirectory,
  coverFileName,
  fileMessages,
  generatedMusicDir,
  moveIntoPlace,
  prepareTarget,
  writeFlushed,
} from './generated-files.ts';
import { abortReason } from '../net/http-exchange.ts';
import type { MediaSource } from '../providers/provider.ts';
import { downloadToFile, type DownloadRequest } from '../net/safe-download.ts';
import type { JobLimits } from './job-limits.ts';

export interface MediaTarget {
  readonly appSupportDir: string;
  readonly limits: JobLimits;
  /** What every download shares: the loopback host of a fake service, name resolution for tests. */
  readonly download: Pick<DownloadRequest, 'loopbackHost' | 'resolve'>;
}

function downloadBase(target: MediaTarget, signal: AbortSignal | undefined) {
  return {
    ...target.download,
    connectTimeoutMs: target.limits.connectMs,
    idleTimeoutMs: target.limits.downloadIdleMs,
    ...(signal === undefined ? {} : { signal }),
  };
}

/** A job cancelled while its file was being written leaves nothing behind. */
async function unlessAborted(temporary: string, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted !== true) return;
  await rm(temporary, { force: true });
  throw abortReason(signal);
}

/**
 * The song as "<task id>.mp3" in "Generated Music"; answers the file's path. `complete` is called with
 * the finished, flushed temporary file just before it takes its name; if it fails, nothing is kept.
 */
export async function _materializeAudio(
  audio: MediaSource,
  id: string,
  target: MediaTarget,
  signal: AbortSignal,
  complete: (temporary: string) => Promise<void> = async () => undefined,
): Promise<string> {
  const { limits } = target;
  const file = await prepareTarget(generatedMusicDir(target.appSupportDir), `${id}.mp3`);
  const tooLarge = fileMessages.audioTooLarge(limits.audioBytes);
  if (audio.kind === 'data') {
    if (audio.bytes.length > limits.audioBytes) throw aiServiceError(tooLarge);
    await writeFlushed(file.temporary, audio.bytes);
  } else {
    await downloadToFile({
      ...downloadBase(target, signal),
      url: audio.url,
      file: file.temporary,
      maxBytes: limits.audioBytes,
      headTimeoutMs: limits.audioDownloadHeadMs,
      bodyTimeoutMs: limits.audioDownloadBodyMs,
      statusMessage: fileMessages.audioDownloadFailed,
      tooLargeMessage: tooLarge,
    });
  }
  await unlessAborted(file.temporary, signal);
  try {
    await complete(file.temporary);
  } catch (error) {
    await rm(file.temporary, { force: true });
    throw error;
  }
  await moveIntoPlace(file.temporary, file.target);
  return file.target;
}

/** The cover as "<file id>.jpg" in the covers folder, replacing an earlier one; answers its path. */
export async function saveCoverImage(
  source: MediaSource,
  fileId: string,
  target: MediaTarget,
  signal?: AbortSignal,
): Promise<string> {
  const { limits } = target;
  const file = await prepareTarget(_coverOutputDirectory(target.appSupportDir), coverFileName(fileId));
  const tooLarge = fileMessages.coverTooLarge(limits.imageBytes);
  if (source.kind === 'link') {
    await downloadToFile({
      ...downloadBase(target, signal),
      url: source.url,
      file: file.temporary,
      maxBytes: limits.imageBytes,
      headTimeoutMs: limits.coverDownloadHeadMs,
      bodyTimeoutMs: limits.coverDownloadBodyMs,
      statusMessage: fileMessages.coverDownloadFailed,
      tooLargeMessage: tooLarge,
    });
  } else {
    if (source.bytes.length > limits.imageBytes) throw aiServiceError(tooLarge);
    await writeFlushed(file.temporary, source.bytes);
  }
  await checkCoverFile(file.temporary);
  await unlessAborted(file.temporary, signal);
  await moveIntoPlace(file.temporary, file.target);
  return file.target;
}
