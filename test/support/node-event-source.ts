// A minimal EventSource for Node (which has none before version 22): reads the server's change stream
// over fetch and hands each `data:` frame to `onmessage`, so the browser's stream client runs in tests
// against the real server. It never reconnects by itself; the stream client does that.

export interface NodeEventSource {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export function nodeEventSource(url: string): NodeEventSource {
  const abort = new AbortController();
  const source: NodeEventSource = {
    onmessage: null,
    onerror: null,
    addEventListener() {},
    close: () => abort.abort(),
  };
  void (async () => {
    try {
      const response = await fetch(url, { signal: abort.signal, headers: { accept: 'text/event-stream' } });
      if (!response.ok || response.body === null) throw new Error(`status ${response.status}`);
      const decoder = new TextDecoder();
      let pending = '';
      const reader = response.body.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        pending += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = pending.indexOf('\n\n')) >= 0) {
          const frame = pending.slice(0, end);
          pending = pending.slice(end + 2);
          const data = frame
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).replace(/^ /, ''))
            .join('\n');
          if (data !== '') source.onmessage?.({ data } as MessageEvent);
        }
      }
      throw new Error('the stream ended');
    } catch {
      if (!abort.signal.aborted) source.onerror?.({} as Event);
    }
  })();
  return source;
}
