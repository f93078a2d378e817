// The page's side of the app's service worker (production builds only): registers it, tells it which
// build this page runs, and moves the page to the worker of a newer build when the page is told to. A
// browser without service workers just runs online, and moving to a new build is a plain reload there.
import { isMessage, PAGE_STARTED, TAKE_OVER, WHICH_BUILD } from './worker/worker-messages.ts';

export interface AppWorker {
  /**
   * Asks the server for its worker and waits until that worker has kept its whole build. True when a
   * reload now brings the server's build; false when it could not be fetched or kept (try again later).
   */
  prepareUpdate(): Promise<boolean>;
  /** Lets the prepared worker take over, then reloads the page. */
  reloadIntoUpdate(): void;
}

/** Moving to a new build without a worker: the server hands out its page. */
export const PLAIN_RELOAD: AppWorker = {
  prepareUpdate: async () => true,
  reloadIntoUpdate: () => location.reload(),
};

export function registerServiceWorker(build: string | undefined): AppWorker {
  if (!('serviceWorker' in navigator)) return PLAIN_RELOAD;
  const container = navigator.serviceWorker;
  container.addEventListener('message', (event: MessageEvent) => {
    if (isMessage(event.data, WHICH_BUILD)) event.ports[0]?.postMessage({ build });
  });
  container.startMessages();
  // After the page has loaded: keeping a build fetches every file of it, which must not slow the first start.
  const registration = new Promise<ServiceWorkerRegistration | undefined>((resolve) => {
    const register = () =>
      container.register('/sw.js', { scope: '/' }).then(resolve, () => resolve(undefined));
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });
  void container.ready.then((ready) => ready.active?.postMessage({ type: PAGE_STARTED }));

  return {
    async prepareUpdate() {
      const current = await registration;
      if (current === undefined) return true;
      try {
        await current.update();
      } catch {
        // The worker script could not be fetched (no server, no access): not now.
        return false;
      }
      const next = current.installing ?? current.waiting;
      // Nothing newer: the active worker already serves what the server hands out.
      if (next === null) return true;
      if (next.state !== 'installing') return next.state !== 'redundant';
      return new Promise((resolve) => {
        next.addEventListener('statechange', () => {
          if (next.state !== 'installing') resolve(next.state !== 'redundant');
        });
      });
    },
    reloadIntoUpdate() {
      void registration.then((current) => {
        const waiting = current?.waiting;
        if (waiting === null || waiting === undefined) {
          location.reload();
          return;
        }
        container.addEventListener('controllerchange', () => location.reload(), { once: true });
        waiting.postMessage({ type: TAKE_OVER });
      });
    },
  };
}
