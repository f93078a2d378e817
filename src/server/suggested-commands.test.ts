// Every command the app suggests works right after the README's `npm install`, where no `tapeloft` is on
// the PATH: `npm start -- …` or `npx tapeloft …`, never a bare `tapeloft …`.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { accessExpiredText, REACHABLE_START_COMMAND } from '../shared/api/connect-phone.ts';
import { fixedAccessToken } from './access-token.ts';
import { accessMessages } from './http/access.ts';
import { refusalPage } from './http/access-pages.ts';
import { certificatePage } from './http/certificate-page.ts';
import { NO_PAIRING_MESSAGE } from './http/pairing-routes.ts';
import { pairingPage } from './http/pairing-page.ts';
import { startupBanner } from './startup-banner.ts';
import { subsonicBannerLine } from './subsonic/subsonic-config.ts';
import { subsonicMessages } from './subsonic/subsonic-errors.ts';

/**
 * Resolves two levels up from src/server, so the npx test runs in the checkout's top folder
 * whatever directory the test runner was started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** `tapeloft` as a command (followed by a subcommand or a flag) without `npx ` in front of it. */
const BARE_COMMAND = /(?<!npx )(?<![\w/.-])tapeloft (?=[a-z-])/;

describe('the commands the app suggests', () => {
  // The origin comes after the spread, so it replaces whatever origin the fixed token brings. Only
  // the start banner test uses this value.
  const stored = { ...fixedAccessToken('0123456789abcdef0123'), origin: 'stored' as const };
  // Each row pairs a label with the complete text a user would see. Where a group of messages is
  // joined, a member that is a function, such as the missing parameter message, contributes its
  // source text, so the wording in its template is searched too.
  it.each<readonly [string, string]>([
    ['the dialog and the command line, to reach a phone', REACHABLE_START_COMMAND],
    ['the certificate page without HTTPS', certificatePage('off', undefined)],
    ...(['tokenRequired', 'tokenWrong', 'foreignHost'] as const).map(
      (refusal) => [`the refusal page ${refusal}`, refusalPage(refusal, { certificatePage: true })] as const,
    ),
    ['the pairing page', pairingPage({})],
    ['the pairing routes on loopback', NO_PAIRING_MESSAGE],
    ['the app after a refusal', Object.values(accessExpiredText).join('')],
    ['the access errors', Object.values(accessMessages).join('')],
    [
      'the Subsonic banner line',
      subsonicBannerLine('https://192.168.1.20:7410', { user: 'tapeloft' }, 'stored'),
    ],
    ['the Subsonic errors', Object.values(subsonicMessages).join('')],
  ])('%s', (where, text) => {
    // The pattern is case-sensitive: "Tapeloft is" passes, while "run tapeloft token" fails and
    // "npx tapeloft token" passes. A lower-case "tapeloft" in prose fails as well when a space and
    // a lower-case word follow it.
    expect(text).not.toMatch(BARE_COMMAND);
  });

  it('in the start banner', async () => {
    const lines = await startupBanner({
      url: 'https://0.0.0.0:7410',
      origins: ['https://192.168.1.20:7410'],
      token: stored,
      qr: false,
    });
    // Demands a real suggestion first, because the negative check below would also pass on a
    // banner that names no command.
    expect(lines.join('\n')).toContain('npx tapeloft token');
    expect(lines.join('\n')).not.toMatch(BARE_COMMAND);
  });

  it('run in the checkout: npx finds the package’s own command', async () => {
    // With --no-install, npx fails instead of fetching a package of that name. A non-zero exit
    // arrives as an error and rejects the promise, which fails the test.
    const output = await new Promise<string>((resolve, reject) =>
      execFile('npx', ['--no-install', 'tapeloft', 'token', '--help'], { cwd: ROOT }, (error, stdout) =>
        error === null ? resolve(stdout) : reject(error),
      ),
    );
    expect(output).toContain('tapeloft token [--rotate]');
  });
});
