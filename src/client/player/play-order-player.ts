// What both queue players answer straight from their play order: the modes, the order, the neighbours of
// the current item, and skipping to them. Each player adds how it loads and plays an item.

import type { LoopMode } from './audio-player.ts';
import { PlayOrder, type RandomSource } from './play-order.ts';

export abstract class PlayOrderPlayer {
  protected readonly _order: PlayOrder;

  protected constructor(random?: RandomSource) {
    this._order = new PlayOrder(random);
  }

  abstract seek(position: number, index?: number): Promise<void>;

  get shuffleModeEnabled(): boolean {
    return this._order.shuffleModeEnabled;
  }

  get loopMode(): LoopMode {
    return this._order.loopMode;
  }

  get effectiveIndices(): readonly number[] {
    return this._order.effectiveIndices;
  }

  get nextIndex(): number | null {
    return this._order.nextIndex;
  }

  get previousIndex(): number | null {
    return this._order.previousIndex;
  }

  get hasNext(): boolean {
    return this.nextIndex !== null;
  }

  get hasPrevious(): boolean {
    return this.previousIndex !== null;
  }

  async seekToNext(): Promise<void> {
    const next = this.nextIndex;
    if (next !== null) await this.seek(0, next);
  }

  async seekToPrevious(): Promise<void> {
    const previous = this.previousIndex;
    if (previous !== null) await this.seek(0, previous);
  }
}
