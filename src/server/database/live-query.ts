import type { TableName } from '../../shared/api/events.ts';
import type { LiveQuery } from '../../shared/live.ts';
import type { DatabaseConnection } from './connection.ts';

/**
 * A query that delivers its current result, then a fresh one after every committed write to a table it
 * reads. One run at a time: a commit reported while a run is under way queues exactly one more, which
 * starts after it (and so sees that commit), so results come in commit order and a burst of commits
 * costs two runs, not one each.
 */
export function liveQuery<T>(
  connection: DatabaseConnection,
  tables: readonly TableName[],
  query: () => Promise<T>,
): LiveQuery<T> {
  return {
    subscribe(onValue, onError) {
      let stopped = false;
      let running = false;
      let queued = false;
      const run = () => {
        if (stopped) return;
        if (running) {
          queued = true;
          return;
        }
        running = true;
        queued = false;
        query()
          .then(
            (value) => {
              if (!stopped) deliver(() => onValue(value));
            },
            (error: unknown) => {
              if (!stopped) deliver(() => (onError ? onError(error) : undefined));
            },
          )
          .finally(() => {
            running = false;
            if (queued) run();
          });
      };
      const stopListening = connection.onChange((change) => {
        if (change.tables.some((table) => tables.includes(table))) run();
      });
      run();
      return () => {
        stopped = true;
        stopListening();
      };
    },
  };
}

function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('live query subscriber failed', error);
  }
}
