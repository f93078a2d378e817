// A request's parameters: the query string and, for a form POST, the body, read together. Names may repeat
// (`id=a&id=b`), and every value is text until a reader below checks it.
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';

const INTEGER = /^-?\d{1,16}$/;

export class SubsonicParams {
  private readonly values = new Map<string, string[]>();

  constructor(...sources: readonly URLSearchParams[]) {
    for (const source of sources) {
      for (const [name, value] of source) {
        const list = this.values.get(name);
        if (list === undefined) this.values.set(name, [value]);
        else list.push(value);
      }
    }
  }

  /** The first value of `name`. */
  text(name: string): string | undefined {
    return this.values.get(name)?.[0];
  }

  all(name: string): readonly string[] {
    return this.values.get(name) ?? [];
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** The first value; a missing or empty one is error 10. */
  required(name: string): string {
    const value = this.text(name);
    if (value === undefined || value === '') {
      throw new SubsonicError('missingParameter', subsonicMessages.missingParameter(name));
    }
    return value;
  }

  /** Every value of a repeatable parameter; none at all is error 10. */
  requiredAll(name: string): readonly string[] {
    const values = this.all(name).filter((value) => value !== '');
    if (values.length === 0) {
      throw new SubsonicError('missingParameter', subsonicMessages.missingParameter(name));
    }
    return values;
  }

  /** An integer, `fallback` when absent; anything else than an integer is refused. */
  integer(name: string, fallback: number): number;
  integer(name: string): number | undefined;
  integer(name: string, fallback?: number): number | undefined {
    const value = this.text(name);
    if (value === undefined || value === '') return fallback;
    return parseInteger(name, value);
  }

  /** A count or offset: absent gives `fallback`, a negative one is refused, a larger one is `max`. */
  count(name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
    const value = this.integer(name, fallback);
    if (value < 0) throw new SubsonicError('generic', subsonicMessages.badParameter(name));
    return Math.min(value, max);
  }

  boolean(name: string, fallback: boolean): boolean {
    const value = this.text(name)?.toLowerCase();
    if (value === undefined || value === '') return fallback;
    if (value === 'true' || value === '1') return true;
    if (value === 'false' || value === '0') return false;
    throw new SubsonicError('generic', subsonicMessages.badParameter(name));
  }
}

export function parseInteger(name: string, value: string): number {
  if (!INTEGER.test(value.trim())) throw new SubsonicError('generic', subsonicMessages.badParameter(name));
  return Number(value.trim());
}
