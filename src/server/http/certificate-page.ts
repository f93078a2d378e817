// "在手机上安装证书": how a phone comes to trust the local certificate authority, so that it gets a secure
// context for Tapeloft (installing the app, working offline, lock-screen controls).
import {
  CERTIFICATE_FILE_PATH,
  REACHABLE_START_COMMAND,
  type HttpsMode,
} from '../../shared/api/connect-phone.ts';
import { escapeHtml, serverPage } from './server-pages.ts';

export const CERTIFICATE_PAGE_TITLE = '在手机上安装证书';

/**
 * Picks the page by HTTPS mode. The first two modes return early and ignore the fingerprint; the
 * install guide is what remains for every other mode, and an undefined fingerprint leaves its
 * place there empty.
 */
export function certificatePage(https: HttpsMode, fingerprint: string | undefined): string {
  if (https === 'off') {
    return serverPage(
      'HTTPS 未开启',
      `<p>Tapeloft 当前通过 HTTP 提供服务。手机浏览器不会把它当作安全网站：不能安装为应用，也没有锁屏播放控制。</p>
<p>请在电脑上的 Tapeloft 目录中用 <code>${REACHABLE_START_COMMAND}</code> 重新启动 Tapeloft，再打开本页安装证书。</p>`,
    );
  }
  // No download is offered here, because trust depends on whoever issued the user's certificate
  // and not on a local authority.
  if (https === 'ownCertificate') {
    return serverPage(
      'HTTPS 已开启',
      '<p>Tapeloft 使用你提供的证书（<code>--tls-cert</code>）。只要手机信任签发它的机构，就不需要另外安装证书。</p>',
    );
  }
  // The name in the download attribute is repeated in the Android steps, and the iPhone steps name
  // the authority as the phone lists it. Change these together, or the instructions point at
  // something the user can't find.
  return serverPage(
    CERTIFICATE_PAGE_TITLE,
    `<p>Tapeloft 用这台电脑生成的证书提供 HTTPS。手机信任这个证书后，浏览器才会把 Tapeloft 当作安全网站：可以添加到主屏幕作为应用、离线打开，并在锁屏上控制播放。</p>
<a class="button" href="${CERTIFICATE_FILE_PATH}" download="tapeloft-ca.crt">下载证书</a>
<p class="note">证书指纹（SHA-256）：<code>${escapeHtml(fingerprint ?? '')}</code><br>这个证书只能用于本机、局域网地址和这台电脑的名称，不能冒充其他网站。</p>
<h2>Android</h2>
<ol>
<li>点上面的“下载证书”，保存 tapeloft-ca.crt。</li>
<li>打开系统“设置”，搜索“CA 证书”；或依次进入“安全 → 更多安全设置 → 加密与凭据 → 安装证书 → CA 证书”（各品牌手机的菜单名称略有不同）。</li>
<li>确认提示后，选择刚下载的 tapeloft-ca.crt。</li>
<li>回到浏览器，重新打开 Tapeloft 的访问链接。</li>
</ol>
<h2>iPhone 与 iPad</h2>
<ol>
<li>用 Safari 打开本页，点“下载证书”，在提示中选择“允许”。</li>
<li>打开“设置 → 通用 → VPN 与设备管理”，点“Tapeloft Local CA”，再点“安装”。</li>
<li>打开“设置 → 通用 → 关于本机 → 证书信任设置”，为“Tapeloft Local CA”打开完全信任。</li>
<li>回到 Safari，重新打开 Tapeloft 的访问链接。</li>
</ol>
<h2>然后</h2>
<p>在浏览器菜单中选择“添加到主屏幕”（iPhone 在分享菜单中），Tapeloft 就会像应用一样打开。重新启动 Tapeloft 不需要重新安装证书。</p>`,
  );
}
