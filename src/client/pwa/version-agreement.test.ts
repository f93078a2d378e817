/*
 * Checks the choice of step on its own as a table, then the class around it, with every input
 * driven by hand. Setting a server build makes the agreement ask the fake worker to prepare;
 * settling that promise lets it decide again, and a resulting reload shows up in the same call
 * log. A build must therefore be set before it is settled, since settling acts on the latest
 * preparation. Nothing here touches a real page, worker or session storage.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../observable/emitter.ts';
import { ObservableValue } from '../observable/observable.ts';
import type { AppWorker } from './register-service-worker.ts';
import { agreementStep, VersionAgreement, type AgreementFacts } from './version-agreement.ts';

/**
 * Unchanged, these facts lead to a reload, so a row of the table names only what it changes.
 */
const facts: AgreementFacts = {
  own: 'a',
  server: 'b',
  prepared: true,
  playing: false,
  atTrackChange: false,
  accepted: false,
  reloadedBefore: false,
};

describe('agreementStep', () => {
  it.each<[string, Partial<AgreementFacts>, ReturnType<typeof agreementStep>]>([
    ['the same build', { server: 'a' }, 'stay'],
    ['a development page', { own: undefined }, 'stay'],
    ['a server that does not say', { server: undefined }, 'stay'],
    ['a newer build not kept yet', { prepared: false, playing: true }, 'prepare'],
    ['nothing playing', {}, 'reload'],
    ['a song playing', { playing: true }, 'offer'],
    ['the next track starting', { playing: true, atTrackChange: true }, 'reload'],
    ['a tap on the offer while playing', { playing: true, accepted: true }, 'reload'],
    ['a reload that did not bring the build', { reloadedBefore: true }, 'offer'],
    ['a tap after such a reload', { reloadedBefore: true, accepted: true }, 'reload'],
  ])('%s', (caseName, change, step) => {
    expect(agreementStep({ ...facts, ...change })).toBe(step);
  });
});

/** A worker whose update the test settles. */
function testWorker() {
  const calls: string[] = [];
  let pending = Promise.resolve(false);
  let resolve: (ready: boolean) => void = () => {};
  const worker: AppWorker = {
    prepareUpdate: () => {
      calls.push('prepare');
      // The executor runs at once, so `resolve` already belongs to this promise when the call
      // returns. A later call replaces both, and `settle` then reaches only the newer one.
      pending = new Promise((settle) => (resolve = settle));
      return pending;
    },
    reloadIntoUpdate: () => calls.push('reload'),
  };
  // The agreement's own continuation was queued first: once this resolves, it has run.
  const settle = async (ready: boolean) => {
    resolve(ready);
    await pending;
  };
  return { worker, calls, settle };
}

function agreementWith(options: { playing?: boolean; storage?: Map<string, string> | 'none' } = {}) {
  // A hello may name the same build again, and that repeat has to reach the agreement: the retry
  // after a failed preparation depends on it.
  const serverBuild = new ObservableValue<string | undefined>(undefined, { distinct: false });
  const playing = new ObservableValue(options.playing ?? false);
  const trackChanges = new Emitter();
  const { worker, calls, settle } = testWorker();
  const storage = options.storage === 'none' ? undefined : (options.storage ?? new Map<string, string>());
  const handedOver: string[] = [];
  const agreement = new VersionAgreement({
    own: 'a',
    serverBuild,
    playing,
    onTrackChange: (listener) => trackChanges.subscribe(listener),
    worker,
    ...(storage !== undefined && {
      storage: {
        // A Map gives undefined for a missing key, while Storage promises null.
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
      },
    }),
    beforeReload: () => handedOver.push('handover'),
  });
  return { agreement, serverBuild, playing, trackChanges, calls, settle, storage, handedOver };
}

describe('VersionAgreement', () => {
  it('keeps the new build first, then reloads at once when nothing plays', async () => {
    const { serverBuild, calls, settle, handedOver } = agreementWith();
    serverBuild.set('a');
    expect(calls).toEqual([]);
    // The agreement calls the worker before its first await, so the call is logged by the time
    // `set` returns.
    serverBuild.set('b');
    expect(calls).toEqual(['prepare']);
    await settle(true);
    expect(calls).toEqual(['prepare', 'reload']);
    expect(handedOver).toEqual(['handover']);
  });

  it('offers the new build while a song plays, and moves at the next track', async () => {
    const { agreement, serverBuild, trackChanges, calls, settle } = agreementWith({ playing: true });
    const offers: boolean[] = [];
    agreement.offer.subscribe((offered) => offers.push(offered));
    serverBuild.set('b');
    await settle(true);
    expect(offers).toEqual([true]);
    expect(calls).toEqual(['prepare']);
    // Playing is still true here; the track change alone turns the offer into a reload.
    trackChanges.emit();
    expect(calls).toEqual(['prepare', 'reload']);
  });

  it('moves when playing stops, or when the offer is tapped', async () => {
    const paused = agreementWith({ playing: true });
    paused.serverBuild.set('b');
    await paused.settle(true);
    paused.playing.set(false);
    expect(paused.calls).toEqual(['prepare', 'reload']);

    const tapped = agreementWith({ playing: true });
    tapped.serverBuild.set('b');
    await tapped.settle(true);
    tapped.agreement.accept();
    expect(tapped.calls).toEqual(['prepare', 'reload']);
  });

  it('tries to keep the build again at the next hello when it could not, and only once at a time', async () => {
    const { serverBuild, calls, settle } = agreementWith();
    serverBuild.set('b');
    // The first preparation of 'b' is still pending, so this repeat starts no second one.
    serverBuild.set('b');
    expect(calls).toEqual(['prepare']);
    // A failed preparation clears the pending mark without deciding again, so the retry waits for
    // the next hello.
    await settle(false);
    expect(calls).toEqual(['prepare']);
    serverBuild.set('b');
    expect(calls).toEqual(['prepare', 'prepare']);
  });

  it('does not reload by itself a second time for the same server build', async () => {
    // Both agreements share this map, as two loads of one tab share its storage. The first writes
    // 'a>b' before reloading; the second finds the same pair and only offers, although nothing
    // plays.
    const storage = new Map<string, string>();
    const first = agreementWith({ storage });
    first.serverBuild.set('b');
    await first.settle(true);
    expect(first.calls).toEqual(['prepare', 'reload']);

    // The page came back on its old build (the new worker did not take over): it offers, no loop.
    const second = agreementWith({ storage });
    const offers: boolean[] = [];
    second.agreement.offer.subscribe((offered) => offers.push(offered));
    second.serverBuild.set('b');
    await second.settle(true);
    expect(second.calls).toEqual(['prepare']);
    expect(offers).toEqual([true]);
  });

  it('only offers where it could not remember a reload', async () => {
    // Missing storage counts as having reloaded before, which leads to an offer even when nothing
    // plays. Acceptance is checked ahead of that, so the tap still reloads.
    const { agreement, serverBuild, calls, settle } = agreementWith({ storage: 'none' });
    serverBuild.set('b');
    await settle(true);
    expect(calls).toEqual(['prepare']);
    expect(agreement.offer.value).toBe(true);
    agreement.accept();
    expect(calls).toEqual(['prepare', 'reload']);
  });
});
