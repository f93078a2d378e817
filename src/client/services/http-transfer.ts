// Plain HTTP routes that carry files (uploads of picked files, prepared downloads), with the same error
// rules as the typed operations: the server's `{kind, message}` becomes the same AppError.
import { AppError, errorFromPayload } from '../../shared/errors.ts';
import { accessWatch } from './access-refusal.ts';
import { NETWORK_ERROR_MESSAGE } from './api-client.ts';

/** Fetches `path`; a failed answer becomes the server's error, no answer a network error. */
export async function request(path: string, init: RequestInit = {}): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(path, { credentials: 'same-origin', ...init });
  } catch (error) {
    throw new AppError('network', NETWORK_ERROR_MESSAGE, { cause: error });
  }
  if (response.ok) return response;
  const refused = await accessWatch.errorOf(response);
  if (refused !== undefined) throw refused;
  if (response.status >= 502 && response.status <= 504 && !isJson(response)) {
    throw new AppError('network', NETWORK_ERROR_MESSAGE);
  }
  let payload: unknown;
  try {
    payload = await response.json();
  } catch {
    payload = undefined;
  }
  throw errorFromPayload(payload);
}

export async function requestJson<T>(path: string, init: RequestInit = {}): Promise<T> {
  return (await (await request(path, init)).json()) as T;
}

function isJson(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').includes('json');
}
