// The part of the change stream (live-events.ts) that live queries listen to, plain and keyed alike.
import type { ChangeEvent, TableName } from '../../shared/api/events.ts';

export interface ChangeFeed {
  /** Each commit: the tables it touched, its version, and the event itself (with what it carries). */
  onChange(
    listener: (tables: readonly TableName[], version: number, event?: ChangeEvent) => void,
  ): () => void;
  onResync(listener: () => void): () => void;
  whenReady(): Promise<void>;
}
