// AI creation over the typed RPC: the generator's operations and the provider settings. Task updates
// reach clients as live events (`aiTask`, `aiTaskRemoved`, `aiSettings`), not as answers to poll.
// (Imports stay free of Node modules: the browser build checks these types.)
import { makeRequest, type AiMusicRequest } from '../../../shared/ai/records.ts';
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
  read: procedure.query(({ ctx }) => ctx.services.ai.readSettings()),
  save: procedure
    .input(aiSettingsSaveInput)
    .mutation(({ ctx, input }) => ctx.services.ai.saveSettings(input)),
  clear: procedure.mutation(({ ctx }) => ctx.services.ai.clearSettings()),
});

export const aiRouter = router({
  /** Answers the new task (`generating`); its end arrives as an `aiTask` event. */
  submit: procedure
    .input(aiMusicRequestInput)
    .mutation(({ ctx, input }) => ctx.services.ai.submit(makeRequest(input as AiMusicRequest))),
  cancel: procedure.input(aiTaskIdInput).mutation(async ({ ctx, input }) => {
    await ctx.services.ai.cancel(input.id);
    return null;
  }),
  forgetTask: procedure.input(aiTaskIdInput).mutation(async ({ ctx, input }) => {
    await ctx.services.ai.forgetTask(input.id);
    return null;
  }),
  /** The history, newest first; tasks cut off by an earlier shutdown read as failed. */
  restoreTasks: procedure.query(({ ctx }) => ctx.services.ai.restoreTasks()),
  /** The current state of a task whose job started since the server did; null otherwise. */
  watchTask: procedure
    .input(aiTaskIdInput)
    .query(async ({ ctx, input }) => (await ctx.services.ai.currentTask(input.id)) ?? null),
  generateLyrics: procedure.input(aiLyricsRequestInput).mutation(({ ctx, input }) =>
    ctx.services.ai.generateLyrics({
      mode: input.mode,
      prompt: input.prompt,
      lyrics: input.lyrics,
      ...(input.title === undefined ? {} : { title: input.title }),
    }),
  ),
  generateCover: procedure
    .input(aiCoverInput)
    .mutation(({ ctx, input }) => ctx.services.ai.generateCover(input.request, input.fileId)),
  supportsCoverTools: procedure.query(({ ctx }) => ctx.services.ai.supportsCoverTools()),
  settings,
});
