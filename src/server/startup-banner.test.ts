/*
 * Builds the banner once for a stored token and once for one set in the environment, and checks
 * which links, notices and QR rows come out. The size of the expected drawing comes from the QR
 * library itself.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { fixedAccessToken, type AccessToken } from './access-token.ts';
import { startupBanner } from './startup-banner.ts';

/**
 * The token has no character that URL encoding changes, so the links below can be compared as
 * plain text.
 */
const stored: AccessToken = { origin: 'stored', current: () => 'stored-token-123456', retired: () => false };
const origins = ['https://192.168.1.20:7410', 'https://10.0.0.5:7410'];

describe('the start-up banner', () => {
  it('prints the links and, for a terminal, the QR code of the first one', async () => {
    const lines = await startupBanner({
      url: 'https://0.0.0.0:7410',
      origins,
      token: stored,
      tokenCreated: true,
      qr: true,
    });
    expect(lines[0]).toBe('Tapeloft listening on https://0.0.0.0:7410');
    expect(lines).toContain('已生成访问令牌，保存在数据目录中，重新启动后不变。');
    expect(lines).toContain('  https://192.168.1.20:7410/?token=stored-token-123456');
    expect(lines).toContain('  https://10.0.0.5:7410/?token=stored-token-123456');
    // The drawing is the QR code of the first link: as many block rows as that code has module pairs.
    const size = QRCode.create('https://192.168.1.20:7410/?token=stored-token-123456', {
      errorCorrectionLevel: 'L',
    }).modules.size;
    // Two rows of modules share a line, so a code 33 modules wide needs at least 17 lines; the
    // check is a minimum because frame lines may add more.
    const blockRows = lines.filter((line) => /[█▀▄]/.test(line));
    expect(blockRows.length).toBeGreaterThanOrEqual(Math.ceil(size / 2));

    // `tokenCreated` is left out here as well, so the notice about a new token must be gone.
    const piped = await startupBanner({ url: 'https://0.0.0.0:7410', origins, token: stored, qr: false });
    expect(piped.some((line) => /[█▀▄]/.test(line))).toBe(false);
    expect(piped.join('\n')).not.toContain('已生成访问令牌');
  });

  it('never prints a token set in TAPELOFT_TOKEN', async () => {
    const lines = await startupBanner({
      url: 'http://0.0.0.0:7410',
      origins,
      token: fixedAccessToken('my-own-secret-token'),
      qr: true,
    });
    expect(lines.join('\n')).not.toContain('my-own-secret-token');
    expect(lines).toContain('  https://192.168.1.20:7410/?token=<令牌>');
  });
});
