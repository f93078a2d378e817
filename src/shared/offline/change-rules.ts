// How a change made on a phone without the server meets what happened at home meanwhile. The server
// applies changes by these rules, and the phone shows its own changes by the same ones until the server
// has them, so both sides agree on what a change does.
import type { ChangeResult } from '../api/offline.ts';

/**
 * Whether a change made at `at` replaces a field last changed at `recorded` (both on the server's clock):
 * the later change wins; a field never recorded takes any change; a tie keeps what is there.
 */
export function laterWins(recorded: number | undefined, at: number): boolean {
  return recorded === undefined || at > recorded;
}

/** A play added to what the library counted: plays add up, and the last play is the latest of them. */
export function withPlay(
  state: { readonly playCount: number; readonly lastPlayedAt?: number },
  at: number,
): { playCount: number; lastPlayedAt: number } {
  return { playCount: state.playCount + 1, lastPlayedAt: Math.max(state.lastPlayedAt ?? 0, at) };
}

/**
 * A list's order after a reorder made elsewhere: the entries the reorder named that are still there, in
 * its order, then every entry it did not know of (added since), in the order they have now.
 */
export function reorderedEntries(current: readonly string[], wanted: readonly string[]): string[] {
  const present = new Set(current);
  const placed = new Set<string>();
  const order: string[] = [];
  for (const id of wanted) {
    if (present.has(id) && !placed.has(id)) {
      placed.add(id);
      order.push(id);
    }
  }
  for (const id of current) if (!placed.has(id)) order.push(id);
  return order;
}

/** A list after an add: the tracks not on it yet, appended in order (an add adds only what is absent). */
export function withAdded(current: readonly string[], added: readonly string[]): string[] {
  const next = [...current];
  const on = new Set(current);
  for (const id of added) {
    if (!on.has(id)) {
      on.add(id);
      next.push(id);
    }
  }
  return next;
}

/**
 * The time a change carries: the phone's clock corrected by its offset from the server's, which was
 * measured when it last connected (`serverTime` taken halfway through the round trip).
 */
export function clockOffset(sentAt: number, serverTime: number, receivedAt: number): number {
  return Math.round(serverTime - (sentAt + receivedAt) / 2);
}

export interface SyncSummary {
  /** Changes that now hold on the server (a superseded one was decided, not lost). */
  readonly synced: number;
  /** Changes that could no longer apply (what they changed was gone). */
  readonly dropped: number;
}

/** What a sync did, counted from the server's answers; a duplicate was applied by an earlier try. */
export function summarise(results: readonly ChangeResult[]): SyncSummary {
  let synced = 0;
  let dropped = 0;
  for (const result of results) {
    if (result.outcome === 'dropped') dropped++;
    else synced++;
  }
  return { synced, dropped };
}

/** The short notice once the phone's changes reached the server. */
export function syncNoticeText(summary: SyncSummary): string {
  const synced = `已同步 ${summary.synced} 项离线更改`;
  return summary.dropped === 0 ? synced : `${synced}，${summary.dropped} 项已无法应用（内容已被删除）`;
}
