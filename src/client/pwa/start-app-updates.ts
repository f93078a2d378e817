// Start-up of everything that keeps the page on the server's build: the service worker, the one reload
// after a failed chunk, the version agreement with its offer, and playback handed over across a reload.
import type { createStore } from 'jotai';
import { HEALTH_PATH } from '../../shared/api/routes.ts';
import { firstValue } from '../../shared/live.ts';
import type { Observable } from '../observable/observable.ts';
import type { MusicRepository } from '../services/music-repository.ts';
import { runningBuild } from './app-build.ts';
import { appUpdateProvider } from './app-update.ts';
import { setChunkReloadPolicy } from './chunk-loading.ts';
import { resumeHandover, saveHandover, takeHandover, type HandoverPlayer } from './playback-handover.ts';
import { PLAIN_RELOAD, registerServiceWorker } from './register-service-worker.ts';
import { VersionAgreement } from './version-agreement.ts';

export interface AppUpdatePlayer extends HandoverPlayer {
  readonly playingStream: Observable<boolean>;
  readonly mediaItem: Observable<{ readonly id: string } | null>;
}

export interface AppUpdateServices {
  readonly serverBuild: Observable<string | undefined>;
  readonly musicRepository: Pick<MusicRepository, 'watchTracks'>;
}

/** The tab's session storage, or none where the browser refuses it. */
function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Whether the server answers at all (any status: a refused token still brings its own page). */
async function serverAnswers(): Promise<boolean> {
  try {
    await fetch(HEALTH_PATH, { cache: 'no-store', signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

/** Calls `listener` whenever the player goes on to another track while playing. */
function onTrackChange(player: AppUpdatePlayer): (listener: () => void) => () => void {
  return (listener) => {
    let last = player.mediaItem.value?.id;
    return player.mediaItem.subscribe((item) => {
      const previous = last;
      last = item?.id;
      if (previous !== undefined && item !== null && item.id !== previous && player.isPlaying) listener();
    });
  };
}

export function startAppUpdates(
  store: ReturnType<typeof createStore>,
  services: AppUpdateServices,
  player: AppUpdatePlayer,
): void {
  const build = runningBuild();
  const storage = sessionStore();
  const worker = import.meta.env.PROD ? registerServiceWorker(build) : PLAIN_RELOAD;
  setChunkReloadPolicy({
    canReload: async () => !player.isPlaying && (await serverAnswers()),
    reload: () => location.reload(),
    ...(storage !== undefined && { storage }),
    ...(build !== undefined && { build }),
  });
  const handover = storage === undefined ? undefined : takeHandover(storage);
  if (handover !== undefined) {
    firstValue(services.musicRepository.watchTracks())
      .then((library) => resumeHandover(handover, library, player))
      .catch(() => {
        // Without the library the new page starts with nothing loaded, as after any reload.
      });
  }
  const agreement = new VersionAgreement({
    own: build,
    serverBuild: services.serverBuild,
    playing: player.playingStream,
    onTrackChange: onTrackChange(player),
    worker,
    ...(storage !== undefined && { storage, beforeReload: () => saveHandover(storage, player) }),
  });
  store.set(appUpdateProvider, agreement);
}
