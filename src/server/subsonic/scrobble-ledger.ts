// Plays already counted. A client that played offline sends its plays later, each with the time it
// happened, and sends them again when it did not see the answer (a dropped connection, the app killed):
// the same song at the same moment is one play, however often it arrives.

/** Plays remembered; an offline queue holds far fewer between two connections. */
const MAX_KEPT = 5000;

export class ScrobbleLedger {
  private readonly seen = new Set<string>();

  /** Whether this play (a song at a given time) is new; a play without a time always is. Remembers it. */
  firstTime(trackId: string, time: number | undefined): boolean {
    if (time === undefined) return true;
    const key = `${time}\u0000${trackId}`;
    if (this.seen.has(key)) return false;
    if (this.seen.size >= MAX_KEPT) {
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    this.seen.add(key);
    return true;
  }

  /** Forgets a play whose counting failed, so that the client's retry counts it. */
  forget(trackId: string, time: number | undefined): void {
    if (time !== undefined) this.seen.delete(`${time}\u0000${trackId}`);
  }
}
