// Where generated audio and covers go under the app-support folder, and how a file gets there: written
// or downloaded to "<name>.download", flushed, then renamed over the target, so a reader never sees
// half a file. A cover must start like an image the browser shows.
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { aiServiceError } from '../../../shared/ai/errors.ts';
import { fileSystemError, formatError } from '../../../shared/errors.ts';
import { GENERATED_COVERS_DIR, GENERATED_MUSIC_DIR } from '../../library/app-owned-files.ts';
import { downloadPathFor } from '../../temporary-names.ts';
import { IMAGE_HEAD_BYTES, isShowableImage } from './image-bytes.ts';

export const fileMessages = {
  audioTooLarge: (limit: number) => `生成的音乐文件过大（超过 ${sizeText(limit)}），已停止下载`,
  coverTooLarge: (limit: number) => `封面图片过大（超过 ${sizeText(limit)}），已停止下载`,
  coverNotImage: '封面图片格式无效',
  coverBase64Invalid: '封面图片数据解析失败',
  writeFailed: '无法保存生成的文件，请检查数据目录',
  audioDownloadFailed: (status: number) => `下载生成音乐失败（${status}）`,
  coverDownloadFailed: (status: number) => `下载封面失败（${status}）`,
} as const;

export function sizeText(bytes: number): string {
  const MiB = 1024 * 1024;
  return bytes >= MiB ? `${Math.floor(bytes / MiB)} MB` : `${Math.max(1, Math.floor(bytes / 1024))} KB`;
}

export function generatedMusicDir(appSupportDir: string): string {
  return path.join(appSupportDir, GENERATED_MUSIC_DIR);
}

export function _coverOutputDirectory(appSupportDir: string): string {
  return path.join(generatedMusicDir(appSupportDir), GENERATED_COVERS_DIR);
}

const SAFE_FILE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The cover file name for a file id. Ids come from callers (task ids, track ids, "cassette-{id}"), so
 * one that is not a plain name (a separator, "..", a very long id) is named by its digest instead.
 */
export function coverFileName(fileId: string): string {
  const base =
    SAFE_FILE_ID.test(fileId) && !fileId.includes('..')
      ? fileId
      : `id-${createHash('sha1').update(fileId, 'utf8').digest('hex')}`;
  return `${base}.jpg`;
}

/** Makes sure the folder exists and clears a leftover temporary file; answers both names. */
export async function prepareTarget(
  folder: string,
  name: string,
): Promise<{ target: string; temporary: string }> {
  const target = path.join(folder, name);
  const temporary = downloadPathFor(target);
  try {
    await mkdir(folder, { recursive: true });
    await rm(temporary, { force: true });
  } catch (error) {
    throw fileSystemError(fileMessages.writeFailed, error);
  }
  return { target, temporary };
}

export async function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
  try {
    const handle = await open(file, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(file, { force: true });
    throw fileSystemError(fileMessages.writeFailed, error);
  }
}

/** Replaces the target with the finished temporary file. */
export async function moveIntoPlace(temporary: string, target: string): Promise<void> {
  try {
    await rm(target, { force: true });
    await rename(temporary, target);
  } catch (error) {
    throw fileSystemError(fileMessages.writeFailed, error);
  }
}

/** Refuses (and removes) a finished temporary cover that does not start like an image. */
export async function checkCoverFile(file: string): Promise<void> {
  const head = new Uint8Array(IMAGE_HEAD_BYTES);
  let read = 0;
  try {
    const handle = await open(file, 'r');
    try {
      read = (await handle.read(head, 0, IMAGE_HEAD_BYTES, 0)).bytesRead;
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw fileSystemError(fileMessages.writeFailed, error);
  }
  if (!isShowableImage(head.subarray(0, read))) {
    await rm(file, { force: true });
    throw aiServiceError(fileMessages.coverNotImage);
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64, strictly: anything else is a format error rather than silently skipped bytes. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw formatError(fileMessages.coverBase64Invalid);
  return Buffer.from(text, 'base64');
}
