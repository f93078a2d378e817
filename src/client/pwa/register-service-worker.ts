/** Registers the app-shell worker (production builds only); a browser without it just runs online. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // An app that cannot be installed still works in the browser tab.
    });
  });
}
