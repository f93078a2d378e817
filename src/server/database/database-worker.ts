// Runs in a worker thread: one connection to the library file (the writer's or a reader's), answering the
// main thread's requests one at a time, in the order they arrive.
import { parentPort, workerData } from 'node:worker_threads';
import { DatabaseHost } from './database-host.ts';
import type { HostRequest, HostRole } from './host-messages.ts';

const port = parentPort;
if (port === null) throw new Error('database-worker must run in a worker thread');
const { role, clock } = workerData as { role: HostRole; clock: SharedArrayBuffer };
const host = new DatabaseHost(role, clock, true);

let turn: Promise<void> = Promise.resolve();
port.on('message', (request: HostRequest) => {
  turn = turn.then(async () => {
    const reply = await host.handle(request);
    port.postMessage(reply, 'transfer' in reply ? [...(reply.transfer ?? [])] : []);
  });
});
