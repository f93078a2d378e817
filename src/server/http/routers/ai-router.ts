// AI creation over the typed RPC: the generator's operations and the provider settings, each answer
// checked by its declared schema before it leaves. Task updates reach clients as live events (`aiTask`,
// `aiTaskRemoved`, `aiSettings`), not as answers to poll.
// (Imports stay free of Node modules: the browser build checks these types.)
import { makeRequest, type AiMusicRequest } from '../../../shared/ai/records.ts';
import { z } from 'zod/mini';
import {
  aiCoverArtRecord,
  aiLyricsDraftRecord,
  aiMusicTaskList,
  aiMusicTaskRecord,
  aiSettingsViewRecord,
} from '../../../shared/ai/record-schemas.ts';
import {
  aiCoverInput,
  aiLyricsRequestInput,
  aiMusicRequestInput,
  aiSettingsSaveInput,
  aiTaskIdInput,
} from '../../../shared/api/ai.ts';
import { procedure, router } from '../trpc.ts';

const settings = router({
  /** Model, region, whether a key is stored and its last four characters; never the key. */
  read: procedure.output(aiSettingsViewRecord).query(({ ctx }) => ctx.services.ai.readSettings()),
  save: procedure
    .input(aiSettingsSaveInput)
    .output(aiSettingsViewRecord)
    .mutation(({ ctx, input }) => ctx.services.ai.saveSettings(input)),
  clear: procedure.output(aiSettingsViewRecord).mutation(({ ctx }) => ctx.services.ai.clearSettings()),
});

export const aiRouter = router({
  /** Answers the new task (`generating`); its end arrives as an `aiTask` event. */
  submit: procedure
    .input(aiMusicRequestInput)
    .output(aiMusicTaskRecord)
    .mutation(({ ctx, input }) => ctx.services.ai.submit(makeRequest(input as AiMusicRequest))),
  cancel: procedure
    .input(aiTaskIdInput)
    .output(z.null())
    .mutation(async ({ ctx, input }) => {
      await ctx.services.ai.cancel(input.id);
      return null;
    }),
  forgetTask: procedure
    .input(aiTaskIdInput)
    .output(z.null())
    .mutation(async ({ ctx, input }) => {
      await ctx.services.ai.forgetTask(input.id);
      return null;
    }),
  /** The history, newest first; tasks cut off by an earlier shutdown read as failed. */
  restoreTasks: procedure.output(aiMusicTaskList).query(({ ctx }) => ctx.services.ai.restoreTasks()),
  /** The current state of a task whose job started since the server did; null otherwise. */
  watchTask: procedure
    .input(aiTaskIdInput)
    .output(z.nullable(aiMusicTaskRecord))
    .query(async ({ ctx, input }) => (await ctx.services.ai.currentTask(input.id)) ?? null),
  generateLyrics: procedure
    .input(aiLyricsRequestInput)
    .output(aiLyricsDraftRecord)
    .mutation(({ ctx, input }) =>
      ctx.services.ai.generateLyrics({
        mode: input.mode,
        prompt: input.prompt,
        lyrics: input.lyrics,
        ...(input.title === undefined ? {} : { title: input.title }),
      }),
    ),
  generateCover: procedure
    .input(aiCoverInput)
    .output(aiCoverArtRecord)
    .mutation(({ ctx, input }) => ctx.services.ai.generateCover(input.request, input.fileId)),
  supportsCoverTools: procedure.output(z.boolean()).query(({ ctx }) => ctx.services.ai.supportsCoverTools()),
  settings,
});
