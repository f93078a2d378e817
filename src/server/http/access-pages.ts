// What a browser sees when access control turns it away: a page that says why and what to do. API
// calls get the same words as a JSON error instead (access.ts).
import { accessExpiredText, CERTIFICATE_PAGE_PATH } from '../../shared/api/connect-phone.ts';
import { pairAgainSection } from './pairing-page.ts';
import { escapeHtml, serverPage } from './server-pages.ts';

export type Refusal = 'foreignHost' | 'crossSite' | 'tokenRequired' | 'tokenWrong' | 'tooManyAttempts';

export interface RefusalContext {
  /** The host name the request named, for the foreign-host page. */
  readonly hostName?: string;
  /** The server offers its certificate authority for phones to install. */
  readonly certificatePage: boolean;
}

function whereToFindTheLink(context: RefusalContext): string {
  const certificate = context.certificatePage
    ? `<p>手机浏览器提示“连接不安全”时，先<a href="${CERTIFICATE_PAGE_PATH}">在手机上安装证书</a>，之后就能安全访问，也能把 Tapeloft 添加到主屏幕。</p>`
    : '';
  return `<h2>其他连接方式</h2>
<ol>
<li><strong>已经连接的电脑或手机：</strong>打开 Tapeloft 的“设置 → 连接手机”，用这台设备的相机扫描二维码。</li>
<li><strong>运行 Tapeloft 的电脑：</strong>启动时终端里会显示带令牌的链接和二维码；也可以在 Tapeloft 的目录中运行 <code>npx tapeloft token</code> 再次显示。</li>
</ol>
<p>连接一次后，这个浏览器会记住它，以后直接打开即可。</p>
${certificate}`;
}

export function refusalPage(refusal: Refusal, context: RefusalContext): string {
  switch (refusal) {
    case 'tokenRequired':
      return serverPage(
        '需要访问链接',
        `<p>这台 Tapeloft 服务器只对已连接的设备开放。</p>${pairAgainSection(false)}${whereToFindTheLink(context)}`,
      );
    case 'tokenWrong':
      return serverPage(accessExpiredText.title, `${pairAgainSection(true)}${whereToFindTheLink(context)}`);
    case 'tooManyAttempts':
      return serverPage(
        '请稍后再试',
        '<p>访问令牌错误的次数过多，服务器暂时不再检查来自这台设备的令牌。请稍等片刻，再用正确的访问链接打开。</p>',
      );
    case 'crossSite':
      return serverPage('拒绝访问', '<p>Tapeloft 不接受来自其他网站的请求。请直接打开 Tapeloft 的地址。</p>');
    case 'foreignHost': {
      const name = escapeHtml((context.hostName ?? '').slice(0, 200));
      const example = name === '' ? 'music.example.com' : name;
      return serverPage(
        '拒绝访问',
        `<p>请求的主机名${name === '' ? '' : ` <code>${name}</code> `}不属于这台 Tapeloft 服务器。这项检查防止其他网站借助 DNS 重绑定读取你的曲库。</p>
<p>如果你通过反向代理或自己的域名访问，请在启动 Tapeloft 时把这个主机名加入环境变量 <code>TAPELOFT_ALLOWED_HOSTS</code>（多个以逗号分隔），例如：</p>
<p><code>TAPELOFT_ALLOWED_HOSTS=${example} npm start</code></p>
<p class="note">设置了 TAPELOFT_ALLOWED_HOSTS 后，所有访问都需要访问令牌。</p>`,
      );
    }
  }
}
