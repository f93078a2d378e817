// Calls the server's typed operations over plain HTTP, as another client of the same library would.
import { TRPC_PATH } from '../../src/shared/api/routes.ts';

export async function apiQuery<T>(baseURL: string, path: string, input?: unknown): Promise<T> {
  const url = new URL(`${TRPC_PATH}/${path}`, baseURL);
  if (input !== undefined) url.searchParams.set('input', JSON.stringify(input));
  return unwrap<T>(await fetch(url), path);
}

export async function apiMutation<T>(baseURL: string, path: string, input?: unknown): Promise<T> {
  const response = await fetch(new URL(`${TRPC_PATH}/${path}`, baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: input === undefined ? undefined : JSON.stringify(input),
  });
  return unwrap<T>(response, path);
}

async function unwrap<T>(response: Response, path: string): Promise<T> {
  const body = (await response.json()) as { result?: { data?: T }; error?: unknown };
  if (!response.ok || body.result === undefined) {
    throw new Error(`${path} failed (${response.status}): ${JSON.stringify(body.error ?? body)}`);
  }
  return body.result.data as T;
}
