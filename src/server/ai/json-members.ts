// Reading members of JSON that came from outside (a service answer, a stored document): a member's text
// form, whatever its type.

export type JsonObject = Readonly<Record<string, unknown>>;

/** A member as text: strings as they are, numbers and booleans written out; missing or null is absent. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
