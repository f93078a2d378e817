/* global self, caches, fetch, URL, setTimeout */
// The app-shell worker: the page itself is fetched from the network first (so a new version shows at
// once) and from the cache when the server cannot be reached; hashed assets never change, so they come
// from the cache once fetched. The API, media and the change stream are never cached.
const CACHE = 'tapeloft-shell-v1';
const SHELL_URL = '/index.html';
/** How long a page load waits for the server before the kept copy of the page opens. */
const NETWORK_WAIT_MS = 3000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const response = await fetch(SHELL_URL, { cache: 'no-store' });
      if (!response.ok) return;
      await cache.put(SHELL_URL, response.clone());
      // The page's own scripts and styles, so the installed app opens without the server.
      const html = await response.text();
      const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]);
      await cache.addAll([...new Set(assets)]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  // The server's own page for installing the certificate is not the app: never kept as its shell.
  if (url.pathname === '/certificate' || url.pathname.startsWith('/certificate/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstShell(event));
  } else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) {
    event.respondWith(cacheFirst(request));
  }
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data?.type !== 'cacheAssets' || !Array.isArray(data.assets)) return;
  const assets = data.assets.filter((path) => typeof path === 'string' && path.startsWith('/assets/'));
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const path of assets) {
        if ((await cache.match(path)) !== undefined) continue;
        try {
          const response = await fetch(path);
          if (response.ok) await cache.put(path, response);
        } catch {
          // Not there now; it is cached when the page asks for it again.
        }
      }
    })(),
  );
});

async function networkFirstShell(event) {
  const cache = await caches.open(CACHE);
  const network = fetch(event.request).then(async (response) => {
    // Every path of the app answers with the same page; keep the newest copy of it.
    if (response.ok && (response.headers.get('content-type') ?? '').includes('text/html')) {
      await cache.put(SHELL_URL, response.clone());
    }
    return response;
  });
  // The worker stays up for a late answer, so it still refreshes the kept copy.
  event.waitUntil(network.catch(() => {}));
  const cached = await cache.match(SHELL_URL);
  if (cached === undefined) return network;
  // An address that no longer answers (a phone away from the home network) would hold the page for
  // minutes; past a short wait the kept copy opens.
  const wait = new Promise((resolve) => setTimeout(() => resolve(undefined), NETWORK_WAIT_MS));
  try {
    return (await Promise.race([network, wait])) ?? cached;
  } catch {
    return cached;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached !== undefined) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}
