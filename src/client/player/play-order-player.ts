// What both queue players answer straight from their play order and their streams: the modes, the order,
// the neighbours of the current item, skipping to them, and the current values. Each player adds how it
// loads and plays an item.

import type { LoopMode, PlaybackEvent, ProcessingState } from './audio-player.ts';
import { PlayOrder, type RandomSource } from './play-order.ts';
import { PlayerStreams } from './player-streams.ts';
import type { Observable } from '../observable/observable.ts';

export abstract class PlayOrderPlayer {
  protected readonly order: PlayOrder;
  protected readonly streams = new PlayerStreams();

  protected constructor(random?: RandomSource) {
    this.order = new PlayOrder(random);
  }

  /**
   * Skipping goes through this method, so a subclass must open the item at `index` when it differs
   * from the current one.
   */
  abstract seek(position: number, index?: number): Promise<void>;

  get shuffleModeEnabled(): boolean {
    return this.order.shuffleModeEnabled;
  }

  get loopMode(): LoopMode {
    return this.order.loopMode;
  }

  /**
   * Playlist indexes in playing order: the shuffle order while shuffle is on, otherwise 0, 1, 2
   * and so on.
   */
  get effectiveIndices(): readonly number[] {
    return this.order.effectiveIndices;
  }

  /**
   * Under loop 'all' the last item leads back to the first: with three items in natural order, 2
   * gives 0. Under loop 'one' the answer is the current index itself.
   */
  get nextIndex(): number | null {
    return this.order.nextIndex;
  }

  get previousIndex(): number | null {
    return this.order.previousIndex;
  }

  /**
   * With an item loaded this is also true at the end of the list under loop 'one' or 'all'.
   */
  get hasNext(): boolean {
    return this.nextIndex !== null;
  }

  get hasPrevious(): boolean {
    return this.previousIndex !== null;
  }

  /**
   * Without a neighbour nothing happens. Under loop 'one' the target is the current item, so the
   * skip asks for its start again.
   */
  async seekToNext(): Promise<void> {
    const next = this.nextIndex;
    if (next !== null) await this.seek(0, next);
  }

  async seekToPrevious(): Promise<void> {
    const previous = this.previousIndex;
    if (previous !== null) await this.seek(0, previous);
  }

  get playing(): boolean {
    return this.streams.playing.value;
  }
  /**
   * Read from the stream, while the neighbours above come from the order; a subclass has to keep
   * the two in step.
   */
  get currentIndex(): number | null {
    return this.streams.currentIndex.value;
  }
  get processingState(): ProcessingState {
    return this.streams.processingState.value;
  }
  get position(): number {
    return this.streams.position.value;
  }
  get duration(): number | null {
    return this.streams.duration.value;
  }
  get volume(): number {
    return this.streams.volume.value;
  }
  get speed(): number {
    return 1;
  }

  get playbackEventStream(): Observable<PlaybackEvent> {
    return this.streams.playbackEvent;
  }
  get currentIndexStream(): Observable<number | null> {
    return this.streams.currentIndex;
  }
  get playingStream(): Observable<boolean> {
    return this.streams.playing;
  }
  get processingStateStream(): Observable<ProcessingState> {
    return this.streams.processingState;
  }
  get positionStream(): Observable<number> {
    return this.streams.position;
  }
  get durationStream(): Observable<number | null> {
    return this.streams.duration;
  }
  get volumeStream(): Observable<number> {
    return this.streams.volume;
  }
}
