// Answers a request for a file held in memory with HTTP Range support (RFC 9110 §14, single ranges), as
// media elements and the gapless engine ask for it: for test pages and benchmarks that serve audio
// without the real server.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Sends `body`, or the one range the request asks for (206), or 416 for a range past its end. */
export function sendBytes(
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
  type: string,
): void {
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  response.setHeader('Content-Type', type);
  response.setHeader('Accept-Ranges', 'bytes');
  if (range === null) {
    response.setHeader('Content-Length', body.length);
    response.end(body);
    return;
  }
  const start = range[1] === '' ? Math.max(body.length - Number(range[2]), 0) : Number(range[1]);
  const end =
    range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  if (start > end || start >= body.length) {
    response.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
    return;
  }
  response.writeHead(206, {
    'Content-Range': `bytes ${start}-${end}/${body.length}`,
    'Content-Length': end - start + 1,
  });
  response.end(body.subarray(start, end + 1));
}
