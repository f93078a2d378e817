// What the server's optional tools allow (the settings show it; the player asks for transcodes only when
// ffmpeg is there), and the tracks the web app starts, for Subsonic apps' "now playing".
import { mediaInputs } from '../../../shared/api/media.ts';
import { procedure, router } from '../trpc.ts';

/** The web app as a player in "now playing": one entry for all its tabs on this server. */
const WEB_PLAYER = { player: 'web', playerName: 'Tapeloft 网页版' } as const;

export const mediaRouter = router({
  capabilities: procedure.query(({ ctx }) => ctx.services.media.capabilities()),
  reportPlaying: procedure.input(mediaInputs.reportPlaying).mutation(async ({ ctx, input }) => {
    const track = await ctx.services.database.getTrack(input.trackId);
    if (track !== undefined) {
      ctx.services.media.nowPlaying.report({ ...WEB_PLAYER, trackId: track.id, durationMs: track.duration });
    }
  }),
});
