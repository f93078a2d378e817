// A value that is still loading, has arrived, or failed: what live lists and task controllers publish.

export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const LOADING: { readonly state: 'loading' } = Object.freeze({ state: 'loading' });

export const asyncData = <T>(value: T): AsyncValue<T> => Object.freeze({ state: 'data', value });

export const asyncError = <T>(error: unknown): AsyncValue<T> => Object.freeze({ state: 'error', error });

/** The value when there is one, else `fallback` (loading and failed lists count as empty, for example). */
export function valueOr<T>(value: AsyncValue<T>, fallback: T): T {
  return value.state === 'data' ? value.value : fallback;
}
