// Which browser this is, for the play queue kept on the server: a random id made once and kept in the
// browser's storage (an opaque text, so it can later stand for a paired device as well), and a name
// from the User-Agent for another device to show when it offers to continue this one's queue.

import { deviceNameFrom } from '../../shared/device-name.ts';

export interface DeviceIdentity {
  readonly id: string;
  readonly name: string;
}

export const DEVICE_ID_KEY = 'tapeloft.device-id';

/**
 * 128 random bits in hex. `crypto.randomUUID` exists only in secure contexts, and the app is also opened
 * over plain HTTP on a home network; `getRandomValues` is there in both.
 */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const ID_PATTERN = /^[\w.:@-]{1,128}$/;

/**
 * The stored id, or a new one stored for next time. Storage that refuses (a private window, a full
 * quota) leaves an id for this page alone: its queue is then kept only while the page lives.
 */
export function deviceIdentity(
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined,
  userAgent: string,
  newId: () => string = randomId,
): DeviceIdentity {
  const name = deviceNameFrom(userAgent);
  let stored: string | null = null;
  try {
    stored = storage?.getItem(DEVICE_ID_KEY) ?? null;
  } catch {
    // Unreadable storage is storage without an id.
  }
  if (stored !== null && ID_PATTERN.test(stored)) return { id: stored, name };
  const id = newId();
  try {
    storage?.setItem(DEVICE_ID_KEY, id);
  } catch {
    // Kept for this page only (see above).
  }
  return { id, name };
}
