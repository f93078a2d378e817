// The state streams both players publish, and the playback event built from them.

import type { PlaybackEvent, ProcessingState } from './audio-player.ts';
import { MutableValueStream } from './value-stream.ts';

export class PlayerStreams {
  readonly playing = new MutableValueStream(false);
  readonly currentIndex = new MutableValueStream<number | null>(null);
  readonly processingState = new MutableValueStream<ProcessingState>('idle');
  readonly position = new MutableValueStream(0);
  readonly duration = new MutableValueStream<number | null>(null);
  readonly volume = new MutableValueStream(1);
  readonly bufferedPosition = new MutableValueStream(0);
  readonly playbackEvent = new MutableValueStream<PlaybackEvent>(
    { processingState: 'idle', currentIndex: null, updatePosition: 0, bufferedPosition: 0, duration: null },
    { distinct: false },
  );

  /** Sends a playback event with the current values. */
  sendEvent(): void {
    this.playbackEvent.emit({
      processingState: this.processingState.value,
      currentIndex: this.currentIndex.value,
      updatePosition: this.position.value,
      bufferedPosition: this.bufferedPosition.value,
      duration: this.duration.value,
    });
  }
}
