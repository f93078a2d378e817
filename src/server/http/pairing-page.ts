// The pairing form: a device types the one-time code shown in "连接手机" on a paired computer, or scans its
// QR code. It is a plain form (POST /pair), so it works without any script, on the refusal page of an app
// just added to the home screen of iOS (which does not share Safari's cookies) as well; the page's script
// adds the camera scan where the browser can read QR codes, and moves the pairing to this computer's
// stable name when the phone resolves it.
import {
  accessExpiredText,
  ipAddressWarning,
  PAIR_PATH,
  PAIR_SCRIPT_PATH,
} from '../../shared/api/connect-phone.ts';
import { escapeHtml, serverPage } from './server-pages.ts';

export const PAIRING_PAGE_TITLE = '连接这台设备';

export const pairingMessages = {
  codeWrong: '配对码无效或已过期：请在电脑上重新打开“连接手机”，输入新的配对码',
  tooManyAttempts: '错误次数过多，请稍后再试',
} as const;

export interface PairingFormInput {
  /** Filled in: the code of the QR link that opened the page. */
  readonly code?: string;
  /** Why the last attempt failed. */
  readonly error?: string;
  /** The page was opened at this IP address: an app installed from it stops working when it changes. */
  readonly ipAddress?: string;
  /** `scheme://name.local:port`, tried by the script before pairing at an IP address. */
  readonly stableOrigin?: string;
  /** Submit at once (the script, after moving to the stable name). */
  readonly auto?: boolean;
}

export function pairingForm(input: PairingFormInput): string {
  const attributes = [
    input.stableOrigin === undefined ? '' : ` data-stable-origin="${escapeHtml(input.stableOrigin)}"`,
    input.auto === true ? ' data-auto' : '',
  ].join('');
  const error =
    input.error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(input.error)}</p>`;
  const warning =
    input.ipAddress === undefined
      ? ''
      : `<p class="warning" data-ip-warning>${escapeHtml(ipAddressWarning(input.ipAddress))}</p>`;
  return `<form class="pairing" method="post" action="${PAIR_PATH}" data-pairing${attributes}>
<label for="pairing-code">配对码</label>
<input id="pairing-code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code"
 maxlength="12" placeholder="8 位数字" required value="${escapeHtml(input.code ?? '')}">
${error}
<div class="actions"><button class="button" type="submit">连接</button>
<button class="button button--secondary" type="button" data-scan hidden>扫描二维码</button></div>
<video data-scan-view hidden playsinline muted aria-label="相机画面"></video>
<p class="note" data-scan-status role="status"></p>
${warning}
</form>
<script type="module" src="${PAIR_SCRIPT_PATH}"></script>`;
}

export function pairingPage(input: PairingFormInput): string {
  return serverPage(
    PAIRING_PAGE_TITLE,
    `<p>在已连接的电脑上打开 Tapeloft 的“设置 → 连接手机”，在这里输入那里显示的 8 位配对码，或用相机扫描那里的二维码。配对码只能使用一次，几分钟后失效。</p>
${pairingForm(input)}`,
  );
}

/** The refusal page's part for a browser without a working credential: pair it again, here. */
export function pairAgainSection(expired: boolean): string {
  const reason = expired ? `<p>${escapeHtml(accessExpiredText.reason)}</p>` : '';
  return `${reason}<p>${escapeHtml(accessExpiredText.pairAgain)}</p>${pairingForm({})}`;
}
