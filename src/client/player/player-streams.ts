// The state streams both players publish, and the playback event built from them.

import type { PlaybackEvent, ProcessingState } from './audio-player.ts';
import { ObservableValue } from '../observable/observable.ts';

/**
 * Setting one of these values does not send a playback event. A player sets all the values that
 * belong together first and then calls `sendEvent`, or the event would mix new values with old
 * ones.
 */
export class PlayerStreams {
  readonly playing = new ObservableValue(false);
  readonly currentIndex = new ObservableValue<number | null>(null);
  readonly processingState = new ObservableValue<ProcessingState>('idle');
  readonly position = new ObservableValue(0);
  readonly duration = new ObservableValue<number | null>(null);
  readonly volume = new ObservableValue(1);
  readonly bufferedPosition = new ObservableValue(0);
  /**
   * Unlike the values above, this one is created with `distinct` off.
   */
  readonly playbackEvent = new ObservableValue<PlaybackEvent>(
    { processingState: 'idle', currentIndex: null, updatePosition: 0, bufferedPosition: 0, duration: null },
    { distinct: false },
  );

  /** Sends a playback event with the current values. */
  sendEvent(): void {
    // `playing` and `volume` are not part of the event; a listener that needs them reads their own
    // streams.
    this.playbackEvent.emit({
      processingState: this.processingState.value,
      currentIndex: this.currentIndex.value,
      updatePosition: this.position.value,
      bufferedPosition: this.bufferedPosition.value,
      duration: this.duration.value,
    });
  }
}
