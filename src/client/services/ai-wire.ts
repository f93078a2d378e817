// AI records as they arrive on the change stream: checked member by member, so a malformed event is
// dropped rather than shown. The server checks the same records with the schemas of
// shared/ai/record-schemas.ts before they leave; here a hand check measures better: the stream is read by
// every page, and those schemas (zod's small build) added 15.2 KB gzip to the first load (181.0 to
// 196.2 KB), where this file adds well under 1 KB.
import {
  AI_MUSIC_TASK_STATUSES,
  AI_VOCAL_GENDERS,
  MINIMAX_API_REGIONS,
  makeTask,
  type AiMusicRequest,
  type AiMusicTask,
} from '../../shared/ai/records.ts';
import type { AiSettingsView } from '../../shared/api/ai.ts';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null;
const isOneOf = <T extends string>(words: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (words as readonly string[]).includes(value);
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const optionalNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function requestFrom(value: unknown): AiMusicRequest | undefined {
  if (!isObject(value) || typeof value.prompt !== 'string' || typeof value.instrumental !== 'boolean') {
    return undefined;
  }
  return {
    prompt: value.prompt,
    style: optionalText(value.style) ?? '',
    mood: optionalText(value.mood) ?? '',
    instrumental: value.instrumental,
    vocalGender: isOneOf(AI_VOCAL_GENDERS, value.vocalGender) ? value.vocalGender : 'female',
    model: optionalText(value.model),
    durationMs: optionalNumber(value.durationMs),
    lyrics: optionalText(value.lyrics),
    title: optionalText(value.title),
  };
}

/** A task record, or nothing when it lacks what a task needs. */
export function aiTaskFrom(value: unknown): AiMusicTask | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  const request = requestFrom(value.request);
  const createdAt = optionalNumber(value.createdAt);
  if (request === undefined || createdAt === undefined || !isOneOf(AI_MUSIC_TASK_STATUSES, value.status)) {
    return undefined;
  }
  return makeTask({
    id: value.id,
    request,
    status: value.status,
    createdAt,
    progress: Math.min(1, Math.max(0, optionalNumber(value.progress) ?? 0)),
    title: optionalText(value.title),
    audioUrl: optionalText(value.audioUrl),
    coverUrl: optionalText(value.coverUrl),
    errorMessage: optionalText(value.errorMessage),
  });
}

/** The provider settings as the server shows them to a browser, or nothing when malformed. */
export function aiSettingsViewFrom(value: unknown): AiSettingsView | undefined {
  if (!isObject(value) || typeof value.model !== 'string' || typeof value.hasKey !== 'boolean') {
    return undefined;
  }
  if (!isOneOf(MINIMAX_API_REGIONS, value.region)) return undefined;
  const hosts = value.hosts;
  if (!isObject(hosts) || typeof hosts.china !== 'string' || typeof hosts.international !== 'string') {
    return undefined;
  }
  return {
    model: value.model,
    region: value.region,
    hasKey: value.hasKey,
    keyHint: typeof value.keyHint === 'string' ? value.keyHint : null,
    hosts: { china: hosts.china, international: hosts.international },
  };
}
