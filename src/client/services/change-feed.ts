// The part of the change stream (live-events.ts) that live queries listen to, plain and keyed alike.
import type { TableName } from '../../shared/api/events.ts';

export interface ChangeFeed {
  onChange(listener: (tables: readonly TableName[], version: number) => void): () => void;
  onResync(listener: () => void): () => void;
  whenReady(): Promise<void>;
}
