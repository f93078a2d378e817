// The page and the server agree on a build. The server names the build of the web client it hands out
// in every hello; a page of another build keeps working (its worker still has its files) and moves to
// the server's build once that is kept and it is safe: at once when nothing plays, else when playing
// goes on to the next track, or when the user taps the quiet offer. A reload that did not bring the
// server's build is not tried again by itself.
import { ObservableValue, type Observable } from '../observable/observable.ts';
import type { AppWorker } from './register-service-worker.ts';

export type AgreementStep = 'stay' | 'prepare' | 'offer' | 'reload';

export interface AgreementFacts {
  readonly own: string | undefined;
  readonly server: string | undefined;
  /** The server's build is kept: a reload brings it. */
  readonly prepared: boolean;
  readonly playing: boolean;
  /** Playing has just gone on to another track. */
  readonly atTrackChange: boolean;
  /** The user tapped the offer. */
  readonly accepted: boolean;
  /** This page already reloaded once to meet this server build. */
  readonly reloadedBefore: boolean;
}

export function agreementStep(facts: AgreementFacts): AgreementStep {
  // A development page (no build) or a server that does not say: nothing to agree on.
  if (facts.own === undefined || facts.server === undefined || facts.own === facts.server) return 'stay';
  if (!facts.prepared) return 'prepare';
  if (facts.accepted) return 'reload';
  if (facts.reloadedBefore) return 'offer';
  return !facts.playing || facts.atTrackChange ? 'reload' : 'offer';
}

export interface VersionAgreementOptions {
  readonly own: string | undefined;
  /** The server's build from each hello (told again on every reconnection). */
  readonly serverBuild: Observable<string | undefined>;
  readonly playing: Observable<boolean>;
  /** Calls the listener when playing goes on to another track; returns the function that stops it. */
  readonly onTrackChange: (listener: () => void) => () => void;
  readonly worker: AppWorker;
  /** Remembers reloads across them (the tab's session storage). */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Runs just before the reload (to hand what plays over to the new page). */
  readonly beforeReload?: () => void;
}

const RELOADED_KEY = 'tapeloft-reloaded-for-build';

export class VersionAgreement {
  private readonly _options: VersionAgreementOptions;
  private readonly _offer = new ObservableValue(false);
  private _preparing: string | undefined;
  private _prepared: string | undefined;
  private _accepted = false;
  private _reloading = false;
  private readonly _stops: (() => void)[] = [];

  constructor(options: VersionAgreementOptions) {
    this._options = options;
    this._stops.push(
      options.serverBuild.subscribe(() => this._decide(false)),
      options.playing.subscribe(() => this._decide(false)),
      options.onTrackChange(() => this._decide(true)),
    );
    this._decide(false);
  }

  /** Whether "有新版本，点击刷新" is offered. */
  get offer(): Observable<boolean> {
    return this._offer;
  }

  /** The user tapped the offer. */
  accept(): void {
    this._accepted = true;
    this._decide(false);
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private _decide(atTrackChange: boolean): void {
    if (this._reloading) return;
    const { own, storage } = this._options;
    const server = this._options.serverBuild.value;
    const pair = `${own}>${server}`;
    const step = agreementStep({
      own,
      server,
      prepared: server !== undefined && this._prepared === server,
      playing: this._options.playing.value,
      atTrackChange,
      accepted: this._accepted,
      // Without a place to remember a reload, none is tried by itself: it could repeat for ever.
      reloadedBefore: storage === undefined || storage.getItem(RELOADED_KEY) === pair,
    });
    switch (step) {
      case 'stay':
        this._offer.set(false);
        return;
      case 'prepare':
        this._offer.set(false);
        if (server !== undefined && this._preparing !== server) void this._prepare(server);
        return;
      case 'offer':
        this._offer.set(true);
        return;
      case 'reload':
        this._reloading = true;
        storage?.setItem(RELOADED_KEY, pair);
        this._options.beforeReload?.();
        this._options.worker.reloadIntoUpdate();
    }
  }

  private async _prepare(server: string): Promise<void> {
    this._preparing = server;
    let ready = false;
    try {
      ready = await this._options.worker.prepareUpdate();
    } catch {
      ready = false;
    }
    if (this._preparing !== server) return;
    this._preparing = undefined;
    // Not kept (the server went away meanwhile): the next hello tries again.
    if (!ready) return;
    this._prepared = server;
    this._decide(false);
  }
}
