// The play-order rules both players share: which item comes next or before, what happens when an item
// ends, the shuffle order and how it follows moved items. No audio here, only indexes.

import type { LoopMode } from './audio-player.ts';

export type RandomSource = () => number;

export class PlayOrder {
  private lengthValue = 0;
  private currentIndexValue: number | null = null;
  private shuffleOrder: number[] = [];
  shuffleModeEnabled = false;
  loopMode: LoopMode = 'off';

  constructor(private readonly random: RandomSource = Math.random) {}

  get length(): number {
    return this.lengthValue;
  }

  get currentIndex(): number | null {
    return this.currentIndexValue;
  }

  set currentIndex(index: number | null) {
    this.currentIndexValue = index;
  }

  /** A new playlist of `length` items starting at `index` (clamped); a fresh shuffle order starts there. */
  load(length: number, index: number): number | null {
    this.lengthValue = length;
    this.currentIndexValue = length === 0 ? null : clampIndex(index, length);
    this.shuffleOrder = this.shuffled(this.currentIndexValue);
    return this.currentIndexValue;
  }

  /** A new random order whose first entry is the current item. */
  reshuffle(): void {
    this.shuffleOrder = this.shuffled(this.currentIndexValue);
  }

  get effectiveIndices(): readonly number[] {
    return this.shuffleModeEnabled ? [...this.shuffleOrder] : naturalOrder(this.lengthValue);
  }

  get nextIndex(): number | null {
    return this.neighbour(1);
  }

  get previousIndex(): number | null {
    return this.neighbour(-1);
  }

  /** What plays when the current item ends by itself: itself (loop one), the next one, or null (completed). */
  get indexAfterEnd(): number | null {
    return this.neighbour(1);
  }

  /** Moves the item at `from` to `to` (index after removal); the current item's index follows it. */
  move(from: number, to: number): void {
    const remap = (i: number): number => {
      if (i === from) return to;
      if (from < to && i > from && i <= to) return i - 1;
      if (from > to && i >= to && i < from) return i + 1;
      return i;
    };
    this.shuffleOrder = this.shuffleOrder.map(remap);
    if (this.currentIndexValue !== null) this.currentIndexValue = remap(this.currentIndexValue);
  }

  private neighbour(step: 1 | -1): number | null {
    const current = this.currentIndexValue;
    if (current === null || this.lengthValue === 0) return null;
    if (this.loopMode === 'one') return current;
    const order = this.effectiveIndices;
    const position = order.indexOf(current);
    if (position < 0) return null;
    const target = position + step;
    if (target >= 0 && target < order.length) return order[target]!;
    if (this.loopMode !== 'all') return null;
    return order[(target + order.length) % order.length]!;
  }

  private shuffled(first: number | null): number[] {
    const order = naturalOrder(this.lengthValue);
    // Fisher–Yates over the injected random source.
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.min(Math.floor(this.random() * (i + 1)), i);
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    if (first !== null) {
      order.splice(order.indexOf(first), 1);
      order.unshift(first);
    }
    return order;
  }
}

export function naturalOrder(length: number): number[] {
  return Array.from({ length }, (_, i) => i);
}

export function clampIndex(index: number, length: number): number {
  if (length <= 0) return 0;
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.min(Math.max(whole, 0), length - 1);
}
