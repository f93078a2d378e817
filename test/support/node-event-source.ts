// The browser's EventSource, as much of it as the client's change stream uses, over Node's HTTP client:
// so the client's own live-query code can run in Node against the real server. It never reconnects by
// itself; the stream client does that.
import { request as httpRequest } from 'node:http';
import type { EventSourceLike } from '../../src/client/services/live-events.ts';

export function nodeEventSource(url: string): EventSourceLike & { readonly bytes: () => number } {
  let closed = false;
  let bytes = 0;
  const source: EventSourceLike & { bytes: () => number } = {
    onmessage: null,
    onerror: null,
    addEventListener: () => {},
    close: () => {
      closed = true;
      request.destroy();
    },
    bytes: () => bytes,
  };
  const request = httpRequest(url, (response) => {
    let buffer = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      bytes += Buffer.byteLength(chunk);
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = frame
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).replace(/^ /, ''))
          .join('\n');
        if (data !== '' && !closed) source.onmessage?.(new MessageEvent('message', { data }));
      }
    });
    response.on('close', () => {
      if (!closed) source.onerror?.(new Event('error'));
    });
  });
  request.on('error', () => {
    if (!closed) source.onerror?.(new Event('error'));
  });
  request.end();
  return source;
}
