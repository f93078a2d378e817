/*
 * Checks when listeners hear of a change, for the value holder, the distinct view over one and the
 * plain emitter. The tests push each call into an array and compare the whole array, so a call
 * that is missing, extra or out of order fails. Nothing is awaited, because listeners run inside
 * `set` or `emit` itself.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.ts';
import { distinctObservable, ObservableValue } from './observable.ts';

describe('ObservableValue', () => {
  it('tells listeners of changes only, unless asked to emit or built without distinct', () => {
    const seen: number[] = [];
    const distinct = new ObservableValue(1);
    distinct.subscribe((value) => seen.push(value));
    distinct.set(1);
    distinct.set(2);
    distinct.set(2);
    // `emit` skips the equality test that `set` makes, so the 2 already held is sent again and
    // `seen` ends as [2, 2].
    distinct.emit(2);
    expect(seen).toEqual([2, 2]);
    expect(distinct.value).toBe(2);

    // NaN shows the difference: Object.is(NaN, NaN) is true, so with the default options
    // `set(NaN)` would notify nobody.
    const every = new ObservableValue(Number.NaN, { distinct: false });
    const all: number[] = [];
    every.subscribe((value) => all.push(value));
    every.set(Number.NaN);
    every.set(0);
    expect(all).toEqual([Number.NaN, 0]);
  });

  it('does not call a new listener with the current value', () => {
    const value = new ObservableValue('a');
    const seen: string[] = [];
    value.subscribe((v) => seen.push(v));
    expect(seen).toEqual([]);
  });

  it('passes every distinct change on through a distinct view of an emitting source', () => {
    const source = new ObservableValue(0, { distinct: false });
    const seen: number[] = [];
    distinctObservable(source).subscribe((value) => seen.push(value));
    // The view starts from 0, so the first 0 is dropped, 1 passes, the second 1 is dropped, 0
    // passes and the last 0 is dropped.
    for (const value of [0, 1, 1, 0, 0]) source.emit(value);
    expect(seen).toEqual([1, 0]);
    expect(distinctObservable(source).value).toBe(0);
  });
});

describe('Emitter', () => {
  it('counts the same function subscribed twice as two listeners, each stopped on its own', () => {
    const emitter = new Emitter<[string]>();
    const seen: string[] = [];
    const listener = (text: string) => seen.push(text);
    const stopFirst = emitter.subscribe(listener);
    emitter.subscribe(listener);
    emitter.emit('a');
    stopFirst();
    // Stopping twice must not reach the other subscription of the same function, which still hears
    // 'b'.
    stopFirst();
    emitter.emit('b');
    expect(seen).toEqual(['a', 'a', 'b']);
  });

  it('calls the listeners of the moment: one stopped or added during an emit does not change that emit', () => {
    const emitter = new Emitter();
    const calls: string[] = [];
    let stopSecond = () => {};
    emitter.subscribe(() => {
      calls.push('first');
      stopSecond();
      emitter.subscribe(() => calls.push('late'));
    });
    // Assigned only after the first listener exists, which reads the variable when called. The
    // 'late' listener added in the second emit likewise waits for a third.
    stopSecond = emitter.subscribe(() => calls.push('second'));
    emitter.emit();
    expect(calls).toEqual(['first', 'second']);
    emitter.emit();
    expect(calls).toEqual(['first', 'second', 'first', 'late']);
  });
});
