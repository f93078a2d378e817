/** Registers the app-shell worker (production builds only); a browser without it just runs online. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => handOverFetchedAssets(registration))
      .catch(() => {
        // An app that cannot be installed still works in the browser tab.
      });
  });
}

/**
 * What this page fetched before the worker took over (screens, font slices) is kept as well, so the
 * next start without the server finds it. Later fetches go through the worker itself.
 */
function handOverFetchedAssets(registration: ServiceWorkerRegistration): void {
  const send = (entries: readonly PerformanceEntry[]) => {
    const assets = entries
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && url.pathname.startsWith('/assets/'))
      .map((url) => url.pathname);
    if (assets.length > 0) registration.active?.postMessage({ type: 'cacheAssets', assets });
  };
  const observer = new PerformanceObserver((list) => send(list.getEntries()));
  observer.observe({ type: 'resource', buffered: true });
  // Once the worker controls the page it sees every request itself.
  setTimeout(() => observer.disconnect(), 60_000);
}
