import type { TableName } from '../../shared/api/events.ts';
import type { LiveQuery } from '../../shared/live.ts';
import type { DatabaseConnection } from './connection.ts';
import type { Session } from './session.ts';

/**
 * A query that delivers its current result, then a fresh one after every committed write to a table it
 * reads. A re-run is queued on the connection the moment the commit reports, so results come in commit
 * order; several commits that land before the queued re-run starts share that one re-run.
 */
export function liveQuery<T>(
  connection: DatabaseConnection,
  tables: readonly TableName[],
  query: (session: Session) => T,
): LiveQuery<T> {
  return {
    subscribe(onValue, onError) {
      let stopped = false;
      let queued = false;
      const rerun = () => {
        if (queued) return;
        queued = true;
        connection
          .execute((session) => {
            // From here on a new commit needs a new run: this one may no longer see it.
            queued = false;
            return stopped ? undefined : { value: query(session) };
          })
          .then(
            (result) => {
              if (!stopped && result !== undefined) deliver(() => onValue(result.value));
            },
            (error: unknown) => {
              queued = false;
              if (!stopped) deliver(() => (onError ? onError(error) : undefined));
            },
          );
      };
      const stopListening = connection.onChange((change) => {
        if (change.tables.some((table) => tables.includes(table))) rerun();
      });
      rerun();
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
