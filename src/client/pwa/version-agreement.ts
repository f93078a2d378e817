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
  private readonly options: VersionAgreementOptions;
  private readonly offerValue = new ObservableValue(false);
  private preparing: string | undefined;
  private prepared: string | undefined;
  private accepted = false;
  private reloading = false;
  private readonly stops: (() => void)[] = [];

  constructor(options: VersionAgreementOptions) {
    this.options = options;
    this.stops.push(
      options.serverBuild.subscribe(() => this.decide(false)),
      options.playing.subscribe(() => this.decide(false)),
      options.onTrackChange(() => this.decide(true)),
    );
    this.decide(false);
  }

  /** Whether "有新版本，点击刷新" is offered. */
  get offer(): Observable<boolean> {
    return this.offerValue;
  }

  /** The user tapped the offer. */
  accept(): void {
    this.accepted = true;
    this.decide(false);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private decide(atTrackChange: boolean): void {
    if (this.reloading) return;
    const { own, storage } = this.options;
    const server = this.options.serverBuild.value;
    const pair = `${own}>${server}`;
    const step = agreementStep({
      own,
      server,
      prepared: server !== undefined && this.prepared === server,
      playing: this.options.playing.value,
      atTrackChange,
      accepted: this.accepted,
      // Without a place to remember a reload, none is tried by itself: it could repeat for ever.
      reloadedBefore: storage === undefined || storage.getItem(RELOADED_KEY) === pair,
    });
    switch (step) {
      case 'stay':
        this.offerValue.set(false);
        return;
      case 'prepare':
        this.offerValue.set(false);
        if (server !== undefined && this.preparing !== server) void this.prepare(server);
        return;
      case 'offer':
        this.offerValue.set(true);
        return;
      case 'reload':
        this.reloading = true;
        storage?.setItem(RELOADED_KEY, pair);
        this.options.beforeReload?.();
        this.options.worker.reloadIntoUpdate();
    }
  }

  private async prepare(server: string): Promise<void> {
    this.preparing = server;
    let ready = false;
    try {
      ready = await this.options.worker.prepareUpdate();
    } catch {
      ready = false;
    }
    if (this.preparing !== server) return;
    this.preparing = undefined;
    // Not kept (the server went away meanwhile): the next hello tries again.
    if (!ready) return;
    this.prepared = server;
    this.decide(false);
  }
}
