// Who a request is: the owner, with the access token (the terminal's link, `Authorization: Bearer`), or a
// paired device with its own credential. The token pairs devices and is never handed to one; a new token
// revokes every device. Revocations are told to whoever keeps something open for a credential (the
// change stream), so they take effect at once.
import { tokensEqual, type AccessToken } from '../access-token.ts';
import { deviceNameFrom } from '../../shared/device-name.ts';
import { devicesPath, DeviceStore, ownerDigest, type Device } from './device-store.ts';
import { PairingCodes, type PairingCode } from './pairing-codes.ts';

export type Credential =
  { readonly kind: 'owner'; readonly token: string } | { readonly kind: 'device'; readonly device: Device };

/** What a presented text turned out to be: a credential, one that was revoked (not a guess), or nothing. */
export type Authentication = Credential | 'revoked' | undefined;

/** How often a running server looks for a new token, so that open streams end soon after a rotation. */
const ROTATION_CHECK_MS = 1000;

export class AccessCredentials {
  readonly devices: DeviceStore;
  private readonly codes: PairingCodes;
  private readonly listeners = new Set<() => void>();
  private owner: string;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly token: AccessToken,
    dataDir: string,
    options: { readonly now?: () => number; readonly onWriteError?: (error: unknown) => void } = {},
  ) {
    this.owner = ownerDigest(token.current());
    this.devices = new DeviceStore({
      file: devicesPath(dataDir),
      owner: () => this.currentOwner(),
      ...options,
    });
    this.codes = new PairingCodes(options.now);
    this.devices.onRevoked((ids) => {
      this.codes.forgetIssuers(ids);
      this.emit();
    });
  }

  authenticate(given: string): Authentication {
    const device = this.devices.authenticate(given);
    if (device !== undefined) return { kind: 'device', device };
    const token = this.token.current();
    if (tokensEqual(given, token)) return { kind: 'owner', token };
    return this.token.retired(given) || this.devices.wasRevoked(given) ? 'revoked' : undefined;
  }

  /** Whether a credential accepted earlier still holds. */
  isValid(credential: Credential): boolean {
    return credential.kind === 'owner'
      ? tokensEqual(credential.token, this.token.current())
      : this.devices.has(credential.device.id);
  }

  /** Pairs the browser of `userAgent`; `by` is the credential that let it (its pairing code's issuer). */
  pair(userAgent: string | undefined, by: string | undefined): string {
    return this.devices.pair(deviceNameFrom(userAgent), by).credential;
  }

  issueCode(issuer: Credential): PairingCode {
    return this.codes.issue(issuer.kind === 'device' ? issuer.device.id : undefined);
  }

  /** Uses up a pairing code; the issuer's id (undefined for the token), or nothing for a bad code. */
  redeemCode(text: string): { issuer: string | undefined } | undefined {
    const redeemed = this.codes.redeem(text);
    // A code of a device revoked since is no good, whatever the timing.
    if (redeemed?.issuer !== undefined && !this.devices.has(redeemed.issuer)) return undefined;
    return redeemed;
  }

  /** Told after any revocation, a rotation among them: check what you hold with `isValid`. */
  onRevoked(listener: () => void): () => void {
    this.listeners.add(listener);
    this.timer ??= setInterval(() => this.devices.check(), ROTATION_CHECK_MS).unref();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== undefined) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  close(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.listeners.clear();
    this.devices.flush();
  }

  private currentOwner(): string {
    const owner = ownerDigest(this.token.current());
    if (owner !== this.owner) {
      this.owner = owner;
      // Every code goes with the old token: the devices that issued them are revoked with it.
      this.codes.clear();
    }
    return owner;
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
