// One-time pairing codes: eight digits a paired browser shows ("连接手机") for a new device to type in or
// scan. A code works once and for a few minutes; wrong codes count as failed attempts in the same
// limiter as wrong tokens, so the 10^8 codes cannot be tried through in a code's lifetime.
import { randomInt } from 'node:crypto';

export const PAIRING_CODE_LIFETIME_MS = 5 * 60_000;
/** Codes waiting at once; past it the oldest stops working. */
const MAX_WAITING = 20;

export interface PairingCode {
  /** Eight digits. */
  readonly code: string;
  readonly expiresAt: number;
}

/** The digits of what someone typed or scanned: spaces and dashes between groups are dropped. */
export function normalisePairingCode(text: string): string | undefined {
  const digits = text.replace(/[\s-]/g, '');
  return /^\d{8}$/.test(digits) ? digits : undefined;
}

export class PairingCodes {
  /** Code → who issued it (a device id, or undefined for the access token) and until when. */
  private readonly waiting = new Map<string, { issuer: string | undefined; expiresAt: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = PAIRING_CODE_LIFETIME_MS,
  ) {}

  issue(issuer: string | undefined): PairingCode {
    this.expire();
    let code: string;
    do code = String(randomInt(0, 100_000_000)).padStart(8, '0');
    while (this.waiting.has(code));
    if (this.waiting.size >= MAX_WAITING) {
      const oldest = this.waiting.keys().next().value;
      if (oldest !== undefined) this.waiting.delete(oldest);
    }
    const expiresAt = this.now() + this.lifetimeMs;
    this.waiting.set(code, { issuer, expiresAt });
    return { code, expiresAt };
  }

  /** Uses up `code`: who issued it, or nothing for a code that is wrong, used or expired. */
  redeem(text: string): { issuer: string | undefined } | undefined {
    this.expire();
    const code = normalisePairingCode(text);
    if (code === undefined) return undefined;
    const entry = this.waiting.get(code);
    if (entry === undefined) return undefined;
    this.waiting.delete(code);
    return { issuer: entry.issuer };
  }

  /** Codes issued by these devices stop working (they were revoked). */
  forgetIssuers(ids: readonly string[]): void {
    for (const [code, entry] of this.waiting) {
      if (entry.issuer !== undefined && ids.includes(entry.issuer)) this.waiting.delete(code);
    }
  }

  clear(): void {
    this.waiting.clear();
  }

  private expire(): void {
    const now = this.now();
    for (const [code, entry] of this.waiting) if (entry.expiresAt <= now) this.waiting.delete(code);
  }
}
