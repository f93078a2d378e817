// The stored form of a task in the history: member order as written, absent values as null, the
// creation time as local time without a zone. Reading is forgiving: an entry that lacks what a task
// needs is skipped, unknown words fall back to defaults, and nothing in one entry stops the others.
import {
  AI_MUSIC_TASK_STATUSES,
  AI_VOCAL_GENDERS,
  makeTask,
  type AiMusicRequest,
  type AiMusicTask,
  type AiMusicTaskStatus,
  type AiVocalGender,
} from '../../../shared/ai/records.ts';
import { textForm, type JsonObject } from '../json-members.ts';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as "YYYY-MM-DDTHH:mm:ss.SSS". */
export function formatLocalDateTime(ms: number): string {
  const date = new Date(ms);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date or date-time as milliseconds since the epoch. Without a zone it is local time; a "Z"
 * or an offset makes it UTC. Digits past the milliseconds are dropped.
 */
export function parseDateTime(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (parts[1] > 11 || parts[2] < 1 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return undefined;
  let time: number;
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    if (local.getDate() !== parts[2]) return undefined;
    time = local.getTime();
  } else {
    time = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    if (new Date(time).getUTCDate() !== parts[2]) return undefined;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return Number.isFinite(time) ? time : undefined;
}

/** A stored link: trimmed text that reads as a URI; empty or unreadable gives none. */
export function _optionalUri(value: unknown): string | undefined {
  const text = textForm(value)?.trim() ?? '';
  return text !== '' && URL.canParse(text, 'file:///') ? text : undefined;
}

export function _taskToJson(task: AiMusicTask): JsonObject {
  const { request } = task;
  return {
    id: task.id,
    status: task.status,
    createdAt: formatLocalDateTime(task.createdAt),
    progress: task.progress,
    title: task.title ?? null,
    audioUrl: task.audioUrl ?? null,
    coverUrl: task.coverUrl ?? null,
    errorMessage: task.errorMessage ?? null,
    request: {
      prompt: request.prompt,
      style: request.style,
      mood: request.mood,
      instrumental: request.instrumental,
      vocalGender: request.vocalGender,
      model: request.model ?? null,
      durationMs: request.durationMs ?? null,
      lyrics: request.lyrics ?? null,
      title: request.title ?? null,
    },
  };
}

function member<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  const text = textForm(value);
  return members.find((name) => name === text) ?? fallback;
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A task from one stored entry, or nothing when the entry lacks an id, a prompt or a creation time. */
export function _taskFromJson(entry: JsonObject): AiMusicTask | undefined {
  const stored = entry.request;
  if (!isObject(stored)) return undefined;
  const id = textForm(entry.id) ?? '';
  const prompt = textForm(stored.prompt) ?? '';
  const createdText = textForm(entry.createdAt);
  const createdAt = createdText === undefined ? undefined : parseDateTime(createdText);
  if (id === '' || prompt === '' || createdAt === undefined) return undefined;
  const durationMs =
    typeof stored.durationMs === 'number' && Number.isFinite(stored.durationMs)
      ? Math.trunc(stored.durationMs)
      : undefined;
  const request: AiMusicRequest = {
    prompt,
    style: textForm(stored.style) ?? '',
    mood: textForm(stored.mood) ?? '',
    instrumental: stored.instrumental === true,
    vocalGender: member<AiVocalGender>(AI_VOCAL_GENDERS, stored.vocalGender, 'female'),
    model: textForm(stored.model),
    durationMs,
    lyrics: textForm(stored.lyrics),
    title: textForm(stored.title),
  } as AiMusicRequest;
  const progress = typeof entry.progress === 'number' && Number.isFinite(entry.progress) ? entry.progress : 0;
  return makeTask({
    id,
    request,
    status: member<AiMusicTaskStatus>(AI_MUSIC_TASK_STATUSES, entry.status, 'failed'),
    createdAt,
    progress,
    title: textForm(entry.title),
    audioUrl: _optionalUri(entry.audioUrl),
    coverUrl: _optionalUri(entry.coverUrl),
    errorMessage: textForm(entry.errorMessage),
  } as AiMusicTask);
}
