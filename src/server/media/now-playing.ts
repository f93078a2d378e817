// What is playing where: the web app reports each track it starts, a Subsonic app each "now playing"
// scrobble. One entry per player, replaced by its next song, forgotten once the song must have ended.

/** A song whose length is not known is forgotten after this long. */
const UNKNOWN_LENGTH_MS = 30 * 60 * 1000;
/** A paused song stays listed this long past its end. */
const GRACE_MS = 5 * 60 * 1000;
/** Players remembered at most; each new one pushes out the oldest. */
const MAX_PLAYERS = 100;

export interface NowPlayingEntry {
  readonly trackId: string;
  /** The app's own name for itself (Subsonic `c`), or the web app's. */
  readonly playerName: string;
  readonly startedAt: number;
}

export interface PlayStart {
  readonly trackId: string;
  /** What tells one player from another: its name with the address it calls from. */
  readonly player: string;
  readonly playerName: string;
  /** Milliseconds; 0 or less when not known. */
  readonly durationMs: number;
}

export class NowPlaying {
  private readonly entriesValue = new Map<string, NowPlayingEntry & { readonly endsAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  report(start: PlayStart): void {
    const now = this.now();
    const length = start.durationMs > 0 ? start.durationMs + GRACE_MS : UNKNOWN_LENGTH_MS;
    this.entriesValue.delete(start.player);
    if (this.entriesValue.size >= MAX_PLAYERS) {
      const oldest = this.entriesValue.keys().next().value;
      if (oldest !== undefined) this.entriesValue.delete(oldest);
    }
    this.entriesValue.set(start.player, {
      trackId: start.trackId,
      playerName: start.playerName,
      startedAt: now,
      endsAt: now + length,
    });
  }

  /** The songs playing now, the latest start first. */
  entries(): NowPlayingEntry[] {
    const now = this.now();
    const playing: NowPlayingEntry[] = [];
    for (const [player, entry] of this.entriesValue) {
      if (entry.endsAt <= now) this.entriesValue.delete(player);
      else playing.push({ trackId: entry.trackId, playerName: entry.playerName, startedAt: entry.startedAt });
    }
    return playing.reverse();
  }
}
