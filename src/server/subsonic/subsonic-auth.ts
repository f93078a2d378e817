// Who is asking. One user, whose password is the server's access token, given in any of the protocol's
// forms: `u` with `p` (plain, or hex after "enc:"), `u` with `t` = MD5(password + `s`), or OpenSubsonic's
// `apiKey` alone. Every comparison takes the same time wherever the texts differ, and a wrong password is
// a failed guess for the same throttle as the web app's token: the same client address waits ever longer,
// whichever door it knocks on.
import { createHash } from 'node:crypto';
import { tokensEqual, type AccessToken } from '../access-token.ts';
import type { FailureThrottle } from '../http/access.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import type { SubsonicParams } from './subsonic-params.ts';

export interface SubsonicLogin {
  readonly user: string;
  readonly token: AccessToken;
  readonly throttle: FailureThrottle;
  readonly sleep?: (ms: number) => Promise<void>;
}

/** Refused while the client's last failure is held back; says how long to wait. */
export class ThrottledError extends SubsonicError {
  constructor(readonly retryAfterSeconds: number) {
    super('wrongCredentials', subsonicMessages.tooManyAttempts);
  }
}

type Credentials =
  | { readonly kind: 'apiKey'; readonly key: string }
  | { readonly kind: 'password'; readonly user: string; readonly password: string | undefined }
  | { readonly kind: 'token'; readonly user: string; readonly token: string; readonly salt: string };

const missing = (name: string) =>
  new SubsonicError('missingParameter', subsonicMessages.missingParameter(name));

/** Which form the request uses; absent or conflicting parameters are refused before any comparison. */
export function credentialsOf(params: SubsonicParams): Credentials {
  const key = params.text('apiKey');
  const user = params.text('u');
  const password = params.text('p');
  const token = params.text('t');
  const salt = params.text('s');
  if (key !== undefined) {
    if ([user, password, token, salt].some((value) => value !== undefined)) {
      throw new SubsonicError('conflictingCredentials', subsonicMessages.conflictingCredentials);
    }
    return { kind: 'apiKey', key };
  }
  if (user === undefined || user === '') throw missing('u');
  if (password !== undefined && token !== undefined) {
    throw new SubsonicError('conflictingCredentials', subsonicMessages.conflictingCredentials);
  }
  if (token !== undefined) {
    if (salt === undefined || salt === '') throw missing('s');
    return { kind: 'token', user, token, salt };
  }
  if (password === undefined) throw missing('p');
  return { kind: 'password', user, password: decodePassword(password) };
}

/** `enc:` followed by the password's UTF-8 bytes in hexadecimal; anything else is the password itself. */
function decodePassword(text: string): string | undefined {
  if (!text.startsWith('enc:')) return text;
  const hex = text.slice(4);
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(hex)) return undefined;
  return Buffer.from(hex, 'hex').toString('utf8');
}

function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function matches(credentials: Credentials, login: SubsonicLogin, expected: string): boolean {
  switch (credentials.kind) {
    case 'apiKey':
      return tokensEqual(credentials.key, expected);
    case 'password': {
      // Both compared, whatever the first gives: the answer's timing says nothing about the user name.
      const userRight = tokensEqual(credentials.user, login.user);
      const passwordRight = credentials.password !== undefined && tokensEqual(credentials.password, expected);
      return userRight && passwordRight;
    }
    case 'token': {
      const userRight = tokensEqual(credentials.user, login.user);
      const tokenRight = tokensEqual(credentials.token.toLowerCase(), md5Hex(expected + credentials.salt));
      return userRight && tokenRight;
    }
  }
}

/** A password from before a rotation: an app still set up with it is not guessing. */
function isRetired(credentials: Credentials, token: AccessToken): boolean {
  if (credentials.kind === 'apiKey') return token.retired(credentials.key);
  if (credentials.kind === 'password')
    return credentials.password !== undefined && token.retired(credentials.password);
  return false;
}

/** Resolves when the request names the user with the right password; throws the protocol's error otherwise. */
export async function authenticate(
  params: SubsonicParams,
  client: string,
  login: SubsonicLogin,
): Promise<void> {
  const credentials = credentialsOf(params);
  // Refused without comparing: otherwise guesses sent side by side would all be tried at once.
  const waiting = login.throttle.waiting(client);
  if (waiting > 0) throw new ThrottledError(Math.ceil(waiting / 1000));
  if (matches(credentials, login, login.token.current())) return;
  if (!isRetired(credentials, login.token)) {
    const sleep = login.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    await sleep(login.throttle.fail(client));
  }
  throw credentials.kind === 'apiKey'
    ? new SubsonicError('invalidApiKey', subsonicMessages.invalidApiKey)
    : new SubsonicError('wrongCredentials', subsonicMessages.wrongCredentials);
}
