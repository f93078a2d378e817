// The API benchmark's load generator, in a process of its own (plain JavaScript, nothing to load) so
// that the servers it measures have their event loop to themselves.
//   node api-load.mjs ranges <port> <path> <host> <clients> <ranges as JSON>   → bytes per second
//   node api-load.mjs events <port> <path> <host> <count>   → {"ready"} once greeted, then the receive
//     time (ms since the epoch, shared by every process here) of each of `count` change events, by version
//   node api-load.mjs pings <port> <path> <host> <interval ms>   → one GET every interval on a fixed
//     schedule (an open loop: a stalled server does not slow the asking), until a line on stdin; then
//     each answer's time from when it was due, in ms, as a JSON array
import { Agent, request } from 'node:http';
import { setTimeout } from 'node:timers';

const [mode, port, path, host, ...rest] = process.argv.slice(2);
const now = () => performance.timeOrigin + performance.now();

if (mode === 'ranges') {
  const clients = Number(rest[0]);
  const all = JSON.parse(rest[1]);
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let index = 0;
  let bytes = 0;
  const one = (start, end) =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: Number(port),
          path,
          agent,
          headers: { host, range: `bytes=${start}-${end}` },
        },
        (response) => {
          if (response.statusCode !== 206) reject(new Error(`status ${response.statusCode}`));
          response.on('data', (chunk) => (bytes += chunk.length));
          response.on('end', resolve);
          response.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (index < all.length) {
        const [start, end] = all[index++];
        await one(start, end);
      }
    }),
  );
  agent.destroy();
  process.stdout.write(
    `${JSON.stringify({ bytesPerSecond: bytes / ((performance.now() - started) / 1000) })}\n`,
  );
} else if (mode === 'events') {
  const count = Number(rest[0]);
  const received = {};
  let seen = 0;
  const req = request({ host: '127.0.0.1', port: Number(port), path, headers: { host } }, (response) => {
    let buffer = '';
    response.setEncoding('utf8');
    response.on('data', (chunk) => {
      const at = now();
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = frame.split('\n').find((line) => line.startsWith('data: '));
        if (data === undefined) continue;
        const event = JSON.parse(data.slice(6));
        if (event.type === 'hello') process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
        if (event.type !== 'change') continue;
        received[event.version] = at;
        if (++seen === count) {
          process.stdout.write(`${JSON.stringify({ received })}\n`);
          req.destroy();
          process.exit(0);
        }
      }
    });
  });
  req.end();
} else if (mode === 'pings') {
  const interval = Number(rest[0]);
  const agent = new Agent({ keepAlive: true });
  const times = [];
  let outstanding = 0;
  let stopping = false;
  const started = performance.now();
  let sent = 0;
  const finish = () => {
    if (stopping && outstanding === 0) {
      agent.destroy();
      process.stdout.write(`${JSON.stringify(times)}\n`);
      process.exit(0);
    }
  };
  const fire = (due) => {
    outstanding++;
    const req = request(
      { host: '127.0.0.1', port: Number(port), path, agent, headers: { host } },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200) throw new Error(`status ${response.statusCode}`);
          times.push(performance.now() - due);
          outstanding--;
          finish();
        });
      },
    );
    req.on('error', (error) => {
      throw error;
    });
    req.end();
  };
  const tick = () => {
    if (stopping) return;
    const now = performance.now();
    // Every ping that has come due is sent, however late this turn is: the schedule is fixed.
    while (started + sent * interval <= now) fire(started + sent++ * interval);
    setTimeout(tick, Math.max(0, started + sent * interval - performance.now()));
  };
  tick();
  process.stdin.once('data', () => {
    stopping = true;
    finish();
  });
} else {
  throw new Error(`unknown mode ${mode}`);
}
