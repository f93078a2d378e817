// The app's service worker, built with the manifest of its client build written in. It keeps every file
// of that build before it takes over, opens the app's pages from the kept page at once (an unreachable
// server costs no wait), and answers the build's files from what it kept: its own build's first, then an
// older build's, which a page still open on that build needs until it reloads. It lets go of a build's
// files only once no open page runs that build, and of no cache that is not its own.
import { buildOfPage, SHELL_PAGE, type PrecacheManifest } from './precache-manifest.ts';
import {
  CACHE_PREFIX,
  FONT_CACHE,
  fontsToDelete,
  shellCacheName,
  shellCachesToDelete,
} from './worker-caches.ts';
import { forgetKeptSongs, keptAudio, keptCover, mayBeKept } from './kept-media.ts';
import { KEPT_CHANGED, keptMediaOf } from './kept-songs.ts';
import { isMessage, PAGE_STARTED, TAKE_OVER, WHICH_BUILD } from './worker-messages.ts';
import { NETWORK_ROUTER_RULES, routeOf, type WorkerRoute } from './worker-routes.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __TAPELOFT_PRECACHE__: PrecacheManifest;

const manifest = __TAPELOFT_PRECACHE__;
const SHELL_CACHE = shellCacheName(manifest.build);
const shellFiles = new Set(manifest.shell);
const fontFiles = new Set(manifest.fonts);
/** The worker before caches were named by build; its pages never say which build they run. */
const FIRST_FORM_CACHE = `${CACHE_PREFIX}shell-v1`;
/** Files fetched at once while keeping a build. */
const KEEP_CONCURRENCY = 8;
/** How long a page may take to say which build it runs. */
const ANSWER_WAIT_MS = 3000;

/** The static routing API (Chromium): rules the browser applies without starting the worker. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(rules: readonly unknown[]): Promise<void>;
}

self.addEventListener('install', (event) => {
  const routing = event as RoutingInstallEvent;
  const routed = routing.addRoutes?.(NETWORK_ROUTER_RULES).catch(() => {
    // Without the rules the fetch handler sends the same requests to the network itself.
  });
  event.waitUntil(
    (async () => {
      await routed;
      await keepBuild();
      // The first worker takes over at once; a newer one waits until a page asks it to, so no page
      // changes version under a playing song.
      if (self.registration.active === null || (await onlyFirstFormKept())) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.clients.claim();
      await letGoOfUnused();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (isMessage(event.data, TAKE_OVER)) event.waitUntil(self.skipWaiting());
  else if (isMessage(event.data, PAGE_STARTED)) event.waitUntil(letGoOfUnused());
  else if (isMessage(event.data, KEPT_CHANGED)) forgetKeptSongs();
});

self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, self.location.origin);
  if (route === 'songAudio') {
    const trackId = keptMediaOf(new URL(event.request.url).pathname)?.trackId;
    // A song known not to be kept streams from the server without the worker in between.
    if (trackId !== undefined && mayBeKept(trackId)) event.respondWith(keptAudio(trackId, event.request));
  } else if (route !== 'network') event.respondWith(answer(route, event.request));
});

async function answer(
  route: Exclude<WorkerRoute, 'network' | 'songAudio'>,
  request: Request,
): Promise<Response> {
  switch (route) {
    case 'songCover':
      return keptCover(request);
    case 'shell':
      return (await kept(SHELL_PAGE)) ?? fetch(request);
    case 'accessLink':
      try {
        return await fetch(request);
      } catch (error) {
        // Away from the server the link cannot sign in; the app it would open still can.
        const page = await kept(SHELL_PAGE);
        if (page === undefined) throw error;
        return page;
      }
    case 'buildFile':
      return (await kept(request)) ?? fetchAndKeep(request, SHELL_CACHE, shellFiles);
    case 'font':
      return (await kept(request)) ?? fetchAndKeep(request, FONT_CACHE, fontFiles);
  }
}

/** A kept answer from this worker's caches, its own build's first. */
async function kept(request: Request | string): Promise<Response | undefined> {
  const own = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== SHELL_CACHE);
  for (const cacheName of [SHELL_CACHE, ...own]) {
    const response = await caches.match(request, { cacheName, ignoreVary: true });
    if (response !== undefined) return response;
  }
  return undefined;
}

async function fetchAndKeep(
  request: Request,
  cacheName: string,
  keep: ReadonlySet<string>,
): Promise<Response> {
  const response = await fetch(request);
  const path = new URL(request.url).pathname;
  if (response.ok && keep.has(path)) await (await caches.open(cacheName)).put(path, response.clone());
  return response;
}

/** Keeps the page and every file of this build; fails (and the browser keeps the last worker) otherwise. */
async function keepBuild(): Promise<void> {
  const page = await fetch(SHELL_PAGE, { cache: 'no-store' });
  if (!page.ok) throw new Error(`the page answered ${page.status}`);
  // The server was updated again since it handed out this worker: the next one is the one to keep.
  if (buildOfPage(await page.clone().text()) !== manifest.build)
    throw new Error('the server runs another build');
  const cache = await caches.open(SHELL_CACHE);
  const missing: string[] = [];
  for (const path of manifest.shell) {
    if (path !== SHELL_PAGE && (await cache.match(path)) === undefined) missing.push(path);
  }
  const next = missing.values();
  const keepOne = async (): Promise<void> => {
    for (const path of next) {
      // Files whose names did not change come from the build before, not over the network again.
      const response = (await kept(path)) ?? (await fetch(path));
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      await cache.put(path, response);
    }
  };
  await Promise.all(Array.from({ length: KEEP_CONCURRENCY }, keepOne));
  // The page goes in last: a cache with the page holds the whole build.
  await cache.put(SHELL_PAGE, page);
}

/** Only the worker before caches were named by build has kept anything: it leaves its pages to this one. */
async function onlyFirstFormKept(): Promise<boolean> {
  const names = (await caches.keys()).filter((name) => name.startsWith(`${CACHE_PREFIX}shell-`));
  return (
    names.includes(FIRST_FORM_CACHE) &&
    names.every((name) => name === FIRST_FORM_CACHE || name === SHELL_CACHE)
  );
}

/** Deletes the kept builds no open page runs, and font slices no longer in the build. */
async function letGoOfUnused(): Promise<void> {
  // A worker on its way keeps a build of its own that no page runs yet.
  if (self.registration.installing !== null || self.registration.waiting !== null) return;
  const names = await caches.keys();
  for (const name of shellCachesToDelete(names, manifest.build, await buildsInUse()))
    await caches.delete(name);
  if (names.includes(FONT_CACHE)) {
    const fonts = await caches.open(FONT_CACHE);
    const paths = (await fonts.keys()).map((request) => new URL(request.url).pathname);
    for (const path of fontsToDelete(paths, manifest.fonts)) await fonts.delete(path);
  }
}

/** The builds the open pages run; undefined when one of them does not say. */
async function buildsInUse(): Promise<ReadonlySet<string> | undefined> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const answers = await Promise.all(pages.map(askBuild));
  const builds = new Set<string>();
  for (const build of answers) {
    if (build === undefined) return undefined;
    builds.add(build);
  }
  return builds;
}

function askBuild(page: Client): Promise<string | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), ANSWER_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent<{ build?: unknown }>) => {
      clearTimeout(timer);
      resolve(typeof event.data?.build === 'string' ? event.data.build : undefined);
    };
    page.postMessage({ type: WHICH_BUILD }, [channel.port2]);
  });
}
