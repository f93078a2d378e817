// The AI creation operations' inputs and answers. Inputs are validated here before any service sees them;
// answers are the records of the AI domain plus the settings as a browser may see them (never the key).
import { z } from 'zod';
import {
  AI_COVER_KINDS,
  AI_LYRICS_MODES,
  AI_VOCAL_GENDERS,
  MINIMAX_API_REGIONS,
  type MiniMaxApiRegion,
} from '../ai/records.ts';

export type {
  AiCoverArt,
  AiLyricsDraft,
  AiMusicTask,
  AiMusicTaskStatus,
  MiniMaxApiRegion,
} from '../ai/records.ts';

export const aiInputMessages = {
  apiKeyMissing: '请输入 API Key',
} as const;

const shortText = z.string().max(200);
const promptText = z.string().max(5000);
const lyricsText = z.string().max(20_000);

/** A song request, as the composer builds it. */
export const aiMusicRequestInput = z.object({
  prompt: promptText,
  style: shortText.default(''),
  mood: shortText.default(''),
  instrumental: z.boolean(),
  vocalGender: z.enum(AI_VOCAL_GENDERS).default('female'),
  model: shortText.optional(),
  durationMs: z.number().int().min(0).max(3_600_000).optional(),
  lyrics: lyricsText.optional(),
  title: shortText.optional(),
});

export const aiTaskIdInput = z.object({ id: z.string().min(1).max(200) });

export const aiLyricsRequestInput = z.object({
  mode: z.enum(AI_LYRICS_MODES),
  prompt: promptText,
  lyrics: lyricsText.default(''),
  title: shortText.optional(),
});

export const aiCoverInput = z.object({
  request: z.object({
    kind: z.enum(AI_COVER_KINDS),
    title: shortText.default(''),
    prompt: promptText.default(''),
    style: shortText.default(''),
    mood: shortText.default(''),
    artist: shortText.default(''),
  }),
  /** Names the saved file: a task id, a track id, "cassette-{id}". */
  fileId: z.string().min(1).max(512),
});

/**
 * New provider settings. Without `apiKey` the key already stored stays; a key that is given must not be
 * blank.
 */
export const aiSettingsSaveInput = z.object({
  apiKey: z
    .string()
    .max(1000)
    .refine((key) => key.trim() !== '', { message: aiInputMessages.apiKeyMissing })
    .optional(),
  model: shortText,
  region: z.enum(MINIMAX_API_REGIONS),
});

export type AiMusicRequestInput = z.input<typeof aiMusicRequestInput>;

/** The provider settings as the browser sees them: the key is write-only. */
export interface AiSettingsView {
  /** A model id, always one of the offered models. */
  readonly model: string;
  readonly region: MiniMaxApiRegion;
  /** Whether a key is stored (the settings dialog's "configured"). */
  readonly hasKey: boolean;
  /** The stored key's last four characters, for recognising it; null when none is stored or it is short. */
  readonly keyHint: string | null;
  /** The API host of each region, for the region choice's description lines. */
  readonly hosts: { readonly china: string; readonly international: string };
}
