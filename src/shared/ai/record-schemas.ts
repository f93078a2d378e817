// The AI records as they cross to a browser, checked by one schema each when the server sends them as
// the operations' answers. Forgiving where the records are: a member of the wrong type reads as absent
// or as its default, so one odd member never hides a task; a record without what it needs (an id, a
// prompt, a status) is refused. The browser reads the same records off the change stream with the hand
// checks of client/services/ai-wire.ts, which cost its first load far less than these would.
import { z } from 'zod/mini';
import type { AiSettingsView } from '../api/ai.ts';
import {
  AI_MUSIC_TASK_STATUSES,
  AI_VOCAL_GENDERS,
  MINIMAX_API_REGIONS,
  makeTask,
  type AiCoverArt,
  type AiLyricsDraft,
  type AiMusicTask,
} from './records.ts';

/** Text a record may leave out; anything else there reads as absent. */
const absentUnlessText = z.catch(z.optional(z.string()), undefined);

const aiMusicRequestRecord = z.object({
  prompt: z.string(),
  style: z.catch(z.string(), ''),
  mood: z.catch(z.string(), ''),
  instrumental: z.boolean(),
  vocalGender: z.catch(z.enum(AI_VOCAL_GENDERS), 'female'),
  model: absentUnlessText,
  durationMs: z.catch(z.optional(z.number()), undefined),
  lyrics: absentUnlessText,
  title: absentUnlessText,
});

/** A task, frozen, with absent members left out; progress kept within 0 to 1. */
export const aiMusicTaskRecord = z.pipe(
  z.object({
    id: z.string().check(z.minLength(1)),
    request: aiMusicRequestRecord,
    status: z.enum(AI_MUSIC_TASK_STATUSES),
    createdAt: z.number(),
    progress: z.catch(z.number(), 0),
    title: absentUnlessText,
    audioUrl: absentUnlessText,
    coverUrl: absentUnlessText,
    errorMessage: absentUnlessText,
  }),
  z.transform((task): AiMusicTask =>
    makeTask({ ...task, progress: Math.min(1, Math.max(0, task.progress)) }),
  ),
);

export const aiMusicTaskList = z.readonly(z.array(aiMusicTaskRecord));

export const aiLyricsDraftRecord = z.object({
  lyrics: z.string(),
  title: z.string(),
}) satisfies z.ZodMiniType<AiLyricsDraft>;

export const aiCoverArtRecord = z.object({ path: z.string() }) satisfies z.ZodMiniType<AiCoverArt>;

export const aiSettingsViewRecord = z.object({
  model: z.string(),
  region: z.enum(MINIMAX_API_REGIONS),
  hasKey: z.boolean(),
  keyHint: z.catch(z.nullable(z.string()), null),
  hosts: z.object({ china: z.string(), international: z.string() }),
}) satisfies z.ZodMiniType<AiSettingsView>;
