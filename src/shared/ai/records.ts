// The vocabulary of AI creation: what the user asks for, the tasks that carry it out, and the provider
// settings. Plain immutable values; a change builds a new record.

export const AI_MUSIC_TASK_STATUSES = ['queued', 'generating', 'completed', 'failed', 'cancelled'] as const;
export type AiMusicTaskStatus = (typeof AI_MUSIC_TASK_STATUSES)[number];

export const AI_VOCAL_GENDERS = ['female', 'male'] as const;
export type AiVocalGender = (typeof AI_VOCAL_GENDERS)[number];

export const AI_LYRICS_MODES = ['writeFullSong', 'edit'] as const;
export type AiLyricsMode = (typeof AI_LYRICS_MODES)[number];

export const AI_COVER_KINDS = ['track', 'album'] as const;
export type AiCoverKind = (typeof AI_COVER_KINDS)[number];

/** `china` is listed first where the user picks one; it is also the default. */
export const MINIMAX_API_REGIONS = ['international', 'china'] as const;
export type MiniMaxApiRegion = (typeof MINIMAX_API_REGIONS)[number];

/** What the user asked for. Optional fields are left out when absent. */
export interface AiMusicRequest {
  /** The user's description, trimmed by the composer. */
  readonly prompt: string;
  readonly style: string;
  readonly mood: string;
  /** Accompaniment only: no vocals and no lyrics. */
  readonly instrumental: boolean;
  /** Kept in the task history; not sent to the service. */
  readonly vocalGender: AiVocalGender;
  /** Service model id; absent means the generator's configured model. */
  readonly model?: string;
  /** Wished length in milliseconds; kept in the history only. */
  readonly durationMs?: number;
  /** Absent or blank: lyrics are written automatically before the music is requested. */
  readonly lyrics?: string;
  readonly title?: string;
}

/** One generation and its outcome. */
export interface AiMusicTask {
  /** "minimax-{microseconds}-{sequence}" for submitted tasks. */
  readonly id: string;
  readonly request: AiMusicRequest;
  readonly status: AiMusicTaskStatus;
  /** When the task was submitted, milliseconds since the epoch. */
  readonly createdAt: number;
  /** 0 while running and after failure or cancellation, 1 when completed. */
  readonly progress: number;
  readonly title?: string;
  /** File URI of the saved audio, when completed. */
  readonly audioUrl?: string;
  /** File URI of the generated cover, when completed with one. */
  readonly coverUrl?: string;
  /** The user-facing reason, when failed. */
  readonly errorMessage?: string;
}

export interface AiLyricsRequest {
  readonly mode: AiLyricsMode;
  readonly prompt: string;
  /** The lyrics to rework; may be empty. */
  readonly lyrics: string;
  readonly title?: string;
}

export interface AiLyricsDraft {
  /** Never empty. */
  readonly lyrics: string;
  /** Empty when the service proposed no title. */
  readonly title: string;
}

export interface AiCoverRequest {
  readonly kind: AiCoverKind;
  readonly title: string;
  readonly prompt: string;
  readonly style: string;
  readonly mood: string;
  readonly artist: string;
}

export interface AiCoverArt {
  /** Absolute path of the saved cover image on the server. */
  readonly path: string;
}

export interface AiMusicSettings {
  readonly apiKey: string;
  /** A model id. */
  readonly model: string;
  readonly region: MiniMaxApiRegion;
}

export const DEFAULT_AI_MUSIC_SETTINGS: AiMusicSettings = Object.freeze({
  apiKey: '',
  model: 'music-3.0-free',
  region: 'china',
});

/** A key that is blank after trimming does not configure the service. */
export function isConfigured(settings: AiMusicSettings): boolean {
  return settings.apiKey.trim() !== '';
}

/** Running tasks: every other status is final. */
export function isActiveTask(task: Pick<AiMusicTask, 'status'>): boolean {
  return task.status === 'queued' || task.status === 'generating';
}

/** The same task in a final state: audio, cover and error cleared unless given. */
export function finishedTask(
  task: AiMusicTask,
  status: Exclude<AiMusicTaskStatus, 'queued' | 'generating'>,
  extra: { readonly audioUrl?: string; readonly coverUrl?: string; readonly errorMessage?: string } = {},
): AiMusicTask {
  return makeTask({
    id: task.id,
    request: task.request,
    createdAt: task.createdAt,
    ...(task.title === undefined ? {} : { title: task.title }),
    status,
    progress: status === 'completed' ? 1 : 0,
    ...extra,
  });
}

/** Builds a frozen task; optional fields that are absent are left out rather than set to undefined. */
export function makeTask(fields: AiMusicTask): AiMusicTask {
  return Object.freeze(withoutAbsent({ ...fields, request: makeRequest(fields.request) }));
}

/** Builds a frozen request, leaving absent optional fields out. */
export function makeRequest(fields: AiMusicRequest): AiMusicRequest {
  return Object.freeze(withoutAbsent({ ...fields }));
}

function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined || record[key] === null) delete record[key];
  }
  return record;
}
