// The paired devices: each browser that paired holds a credential of its own, so one lost phone is shut
// out without touching the others. Only the SHA-256 of each 256-bit credential is kept, in
// `<data dir>/credentials/devices.json` (0600). The file names the access token it belongs to (by a
// digest): a new token (`tapeloft token --rotate`) leaves every device it lists without effect, even a list
// written by a server that had not yet seen the rotation.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../shared/errors.ts';
import { writeSecretFile } from '../secret-files.ts';

export interface Device {
  readonly id: string;
  /** From the browser's User-Agent at pairing: "Android 手机 · Chrome". */
  readonly name: string;
  readonly pairedAt: number;
  readonly lastUsedAt: number;
  /** The device whose pairing code paired this one; absent when the access token did. */
  readonly pairedBy?: string;
}

interface StoredDevice extends Device {
  /** SHA-256 of the credential, hex. */
  readonly secretHash: string;
}

interface DeviceFile {
  readonly version: 1;
  /** `ownerDigest` of the access token these devices were paired under. */
  readonly owner: string;
  readonly devices: readonly StoredDevice[];
}

export function devicesPath(dataDir: string): string {
  return path.join(dataDir, 'credentials', 'devices.json');
}

/** A digest naming an access token without revealing it, for the device file. */
export function ownerDigest(token: string): string {
  return createHash('sha256').update('tapeloft devices\0').update(token, 'utf8').digest('hex').slice(0, 32);
}

function secretHash(credential: string): string {
  return createHash('sha256').update(credential, 'utf8').digest('hex');
}

/** A device credential: 256 random bits, URL-safe (43 characters, longer than any access token made). */
function newCredential(): string {
  return randomBytes(32).toString('base64url');
}

/** Last use is kept to the minute: a request a second does not rewrite the file. */
const LAST_USE_STEP_MS = 60_000;
/** How long a changed last use waits before it is written, gathering the requests of that moment. */
const LAST_USE_WRITE_DELAY_MS = 5_000;
/** Credentials revoked while running, remembered to tell an open app's stale cookie from a guess. */
const REVOKED_KEPT = 256;
/** More devices than anyone pairs; past it the one unused longest makes room. */
const MAX_DEVICES = 200;

function isStoredDevice(value: unknown): value is StoredDevice {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.name === 'string' &&
    typeof record.secretHash === 'string' &&
    /^[0-9a-f]{64}$/.test(record.secretHash) &&
    typeof record.pairedAt === 'number' &&
    typeof record.lastUsedAt === 'number' &&
    (record.pairedBy === undefined || typeof record.pairedBy === 'string')
  );
}

/** The devices of the file when it belongs to `owner`; none for a missing file or another token's. */
export function readDeviceFile(file: string, owner: string): StoredDevice[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new AppError(
      'fileSystem',
      `无法读取已配对设备的列表 ${file}（${(error as Error).message}）：请检查数据目录的权限`,
      { cause: error },
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged list pairs nothing: every device pairs again, and no credential is accepted by mistake.
    return [];
  }
  const content = parsed as Partial<DeviceFile> | null;
  if (content?.version !== 1 || content.owner !== owner || !Array.isArray(content.devices)) return [];
  return content.devices.filter(isStoredDevice);
}

/** Writes an empty list for `owner`'s token: what a rotation leaves. */
export function clearDeviceFile(file: string, owner: string): void {
  writeDevices(file, owner, []);
}

function writeDevices(file: string, owner: string, devices: readonly StoredDevice[]): void {
  const content: DeviceFile = { version: 1, owner, devices };
  try {
    writeSecretFile(file, `${JSON.stringify(content, null, 1)}\n`);
  } catch (error) {
    throw new AppError(
      'fileSystem',
      `无法保存已配对设备的列表到 ${file}（${(error as Error).message}）：请检查数据目录的权限`,
      { cause: error },
    );
  }
}

export interface DeviceStoreOptions {
  readonly file: string;
  /** `ownerDigest` of the access token in force, asked each time: the token can change while running. */
  readonly owner: () => string;
  readonly now?: () => number;
  /** Where a failed write of the last-use times is reported; they are not worth failing a request. */
  readonly onWriteError?: (error: unknown) => void;
}

export class DeviceStore {
  private readonly file: string;
  private readonly owner: () => string;
  private readonly now: () => number;
  private readonly onWriteError: (error: unknown) => void;
  private ownerSeen: string;
  private readonly byHash = new Map<string, StoredDevice>();
  private readonly revoked: string[] = [];
  private readonly listeners = new Set<(ids: readonly string[]) => void>();
  private writeTimer: NodeJS.Timeout | undefined;

  constructor(options: DeviceStoreOptions) {
    this.file = options.file;
    this.owner = options.owner;
    this.now = options.now ?? Date.now;
    this.onWriteError = options.onWriteError ?? (() => {});
    this.ownerSeen = this.owner();
    for (const device of readDeviceFile(this.file, this.ownerSeen))
      this.byHash.set(device.secretHash, device);
  }

  /** Pairs a new device; its credential is returned once and never kept. */
  pair(name: string, pairedBy?: string): { device: Device; credential: string } {
    this.sync();
    const credential = newCredential();
    const now = this.now();
    const device: StoredDevice = {
      id: randomBytes(8).toString('hex'),
      name: name.slice(0, 80),
      pairedAt: now,
      lastUsedAt: now,
      ...(pairedBy === undefined ? {} : { pairedBy }),
      secretHash: secretHash(credential),
    };
    if (this.byHash.size >= MAX_DEVICES) {
      const oldest = [...this.byHash.values()].sort((a, b) => a.lastUsedAt - b.lastUsedAt)[0];
      if (oldest !== undefined) this.forget([oldest]);
    }
    this.byHash.set(device.secretHash, device);
    this.write();
    return { device: publicDevice(device), credential };
  }

  /** The device holding `credential`, its last use noted; nothing for any other text. */
  authenticate(credential: string): Device | undefined {
    this.sync();
    const hash = secretHash(credential);
    const device = this.byHash.get(hash);
    if (device === undefined) return undefined;
    const now = this.now();
    if (now - device.lastUsedAt >= LAST_USE_STEP_MS) {
      this.byHash.set(hash, { ...device, lastUsedAt: now });
      this.writeLater();
    }
    return publicDevice(device);
  }

  /** Whether `credential` belonged to a device revoked while this server ran. */
  wasRevoked(credential: string): boolean {
    return this.revoked.includes(secretHash(credential));
  }

  has(id: string): boolean {
    this.sync();
    for (const device of this.byHash.values()) if (device.id === id) return true;
    return false;
  }

  /** Every device, the one used last first. */
  list(): Device[] {
    this.sync();
    return [...this.byHash.values()].sort((a, b) => b.lastUsedAt - a.lastUsedAt).map(publicDevice);
  }

  /**
   * Revokes a device and every device paired by its codes, which whoever held it could have paired;
   * the ids revoked, none when there is no such device.
   */
  revoke(id: string): string[] {
    this.sync();
    const all = [...this.byHash.values()];
    const gone = new Set<string>();
    const visit = (target: string) => {
      if (gone.has(target) || !all.some((device) => device.id === target)) return;
      gone.add(target);
      for (const device of all) if (device.pairedBy === target) visit(device.id);
    };
    visit(id);
    if (gone.size === 0) return [];
    this.forget(all.filter((device) => gone.has(device.id)));
    this.write();
    this.emit([...gone]);
    return [...gone];
  }

  /** Tells `listener` the ids of devices revoked, each time some are; after a rotation all, maybe none. */
  onRevoked(listener: (ids: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Looks at the access token now: after a rotation every device is revoked. */
  check(): void {
    this.sync();
  }

  /** Writes what is waiting (the last-use times). */
  flush(): void {
    if (this.writeTimer === undefined) return;
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    try {
      this.write();
    } catch (error) {
      this.onWriteError(error);
    }
  }

  private sync(): void {
    const owner = this.owner();
    if (owner === this.ownerSeen) return;
    this.ownerSeen = owner;
    const all = [...this.byHash.values()];
    this.forget(all);
    if (this.writeTimer !== undefined) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    try {
      this.write();
    } catch (error) {
      // The list on disk names the old token, so it pairs nothing either way.
      this.onWriteError(error);
    }
    // Told even with no devices: what the old token itself keeps open ends too.
    this.emit(all.map((device) => device.id));
  }

  private forget(devices: readonly StoredDevice[]): void {
    for (const device of devices) {
      this.byHash.delete(device.secretHash);
      this.revoked.unshift(device.secretHash);
    }
    this.revoked.length = Math.min(this.revoked.length, REVOKED_KEPT);
  }

  private emit(ids: readonly string[]): void {
    for (const listener of this.listeners) listener(ids);
  }

  private write(): void {
    writeDevices(this.file, this.ownerSeen, [...this.byHash.values()]);
  }

  private writeLater(): void {
    this.writeTimer ??= setTimeout(() => {
      this.writeTimer = undefined;
      try {
        this.write();
      } catch (error) {
        this.onWriteError(error);
      }
    }, LAST_USE_WRITE_DELAY_MS).unref();
  }
}

function publicDevice(device: StoredDevice): Device {
  return {
    id: device.id,
    name: device.name,
    pairedAt: device.pairedAt,
    lastUsedAt: device.lastUsedAt,
    ...(device.pairedBy === undefined ? {} : { pairedBy: device.pairedBy }),
  };
}
