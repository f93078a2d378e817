// When a playlist last changed. The library keeps no such time, yet syncing clients fetch a playlist's
// songs again only when its `changed` moves. So the server remembers what each playlist held when it last
// looked and the time it first saw that: a playlist seen for the first time since start counts as changed
// at start, which makes a client fetch it once too often rather than miss a change made meanwhile.

/** Playlists remembered at most; a library has far fewer. */
const MAX_KEPT = 10_000;

export class PlaylistChangeTimes {
  /** A fingerprint of undefined: changed here at `at`, contents not looked at since. */
  private readonly seen = new Map<number, { fingerprint: string | undefined; at: number }>();
  private readonly startedAt: number;

  constructor(private readonly now: () => number = Date.now) {
    this.startedAt = now();
  }

  /** When `playlistId` came to hold `trackIds` (in this order) under `name`, as far as this server knows. */
  changedAt(playlistId: number, name: string, trackIds: readonly string[]): number {
    const fingerprint = JSON.stringify([name, trackIds]);
    const known = this.seen.get(playlistId);
    if (known?.fingerprint === fingerprint) return known.at;
    const at = known === undefined ? this.startedAt : known.fingerprint === undefined ? known.at : this.now();
    if (this.seen.size >= MAX_KEPT && known === undefined) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    this.seen.set(playlistId, { fingerprint, at });
    return at;
  }

  /** A change made through this server: the next look gives its time, not the start's. */
  touched(playlistId: number): void {
    this.seen.set(playlistId, { fingerprint: undefined, at: this.now() });
  }
}
