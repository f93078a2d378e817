// "连接手机": a QR code of the access link for a phone's camera, with what the phone needs for HTTPS. The
// server hands the token only to a browser that already holds it; on a server that listens on this
// computer only, the dialog says how to make it reachable instead.
import { create as createQrCode } from 'qrcode';
import { useEffect, useMemo, useState } from 'react';
import { CERTIFICATE_PAGE_PATH, type ConnectPhoneInfo } from '../../../shared/api/connect-phone.ts';
import { fetchConnectPhoneInfo } from '../../services/phone-connection.ts';
import { Button } from '../design/button.tsx';
import { Chip } from '../design/chip.tsx';
import { DialogActions, GlassDialog } from '../design/dialog.tsx';
import { CheckIcon, CopyIcon, InfoIcon, RefreshIcon, WarningIcon } from '../design/icons.ts';
import { Spinner } from '../design/spinner.tsx';
import { errorText } from '../common/error-text.ts';
import { linkLabel, phoneLinks } from './phone-links.ts';
import { qrCodePath } from './qr-code-path.ts';
import './connect-phone.css';

/** The dialog of the settings row "连接手机"; it asks the server for the link each time it opens. */
export function ConnectPhoneDialog({
  open,
  onOpenChange,
}: {
  /**
   * Controlled by the parent: the dialog keeps no open state of its own and asks for changes
   * through onOpenChange.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  // The content is mounted just while open is true. Each opening thus starts from 'loading' with a
  // new request, and closing unmounts it, which makes a late answer harmless.
  return (
    <GlassDialog open={open} onOpenChange={onOpenChange} title="连接手机" width={460}>
      {open && <ConnectPhoneContent />}
      <DialogActions>
        <Button variant="text" onClick={() => onOpenChange(false)}>
          完成
        </Button>
      </DialogActions>
    </GlassDialog>
  );
}

/**
 * A union, so the message and the info exist solely in the state they belong to, and the final
 * return can use info without a check.
 */
type Loaded =
  { state: 'loading' } | { state: 'error'; message: string } | { state: 'ready'; info: ConnectPhoneInfo };

/**
 * Fetches on mount and again on each retry, then hands the info to PhoneLink. The effect is the
 * one place that sends the request; the retry button merely changes its dependency.
 */
function ConnectPhoneContent() {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off before a retry or on unmounting,
    // so a slow answer from an earlier run cannot overwrite the newer state.
    let live = true;
    // Puts the spinner back on a retry, where the state still holds the earlier error.
    setLoaded({ state: 'loading' });
    fetchConnectPhoneInfo().then(
      (info) => live && setLoaded({ state: 'ready', info }),
      (error: unknown) => live && setLoaded({ state: 'error', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  const load = () => setAttempt((count) => count + 1);

  if (loaded.state === 'loading') {
    return (
      <div className="tl-connect-phone__status" role="status">
        <Spinner size={20} />
        <span>正在读取访问链接…</span>
      </div>
    );
  }
  if (loaded.state === 'error') {
    return (
      <div className="tl-connect-phone__status" role="alert">
        <span className="tl-connect-phone__error">{loaded.message}</span>
        <Button variant="outlined" icon={RefreshIcon} onClick={load}>
          重试
        </Button>
      </div>
    );
  }
  return <PhoneLink info={loaded.info} />;
}

/**
 * Turns the info into a choice of links and shows one of them as code, text and copy button, all
 * from the same string. Without any link it shows the command that makes the computer reachable.
 */
function PhoneLink({ info }: { info: ConnectPhoneInfo }) {
  const links = useMemo(() => phoneLinks(info, window.location), [info]);
  // Kept as a position in the list, so the first link is shown until another chip is clicked.
  const [chosen, setChosen] = useState(0);
  // Clamped in case new info brings fewer links: position 2 with two links picks index 1. For an
  // empty list Math.min(0, -1) gives -1, and links[-1] is undefined, which leads into the branch
  // below.
  const link = links[Math.min(chosen, links.length - 1)];

  if (link === undefined) {
    return (
      <div className="tl-connect-phone">
        <p className="tl-dialog__body">
          Tapeloft 现在只在这台电脑上可用，手机无法连接。请在电脑上用下面的命令重新启动
          Tapeloft，然后回到这里扫描二维码：
        </p>
        <code className="tl-connect-phone__command">tapeloft --host 0.0.0.0 --https</code>
      </div>
    );
  }
  return (
    <div className="tl-connect-phone">
      <p className="tl-dialog__body">用手机相机扫描二维码，在手机浏览器中打开 Tapeloft。</p>
      <QrCode text={link} />
      {links.length > 1 && (
        <div className="tl-connect-phone__choices" role="group" aria-label="选择地址">
          {links.map((candidate, index) => (
            <Chip key={candidate} selected={candidate === link} onClick={() => setChosen(index)}>
              {linkLabel(candidate)}
            </Chip>
          ))}
        </div>
      )}
      <div className="tl-connect-phone__link">
        <code>{link}</code>
        <CopyButton text={link} />
      </div>
      <HttpsHint info={info} origin={new URL(link).origin} />
      <p className="tl-connect-phone__note">
        二维码中含有访问令牌，只给自己的设备扫描。如果泄露了，在电脑上运行 tapeloft token --rotate 更换令牌。
      </p>
    </div>
  );
}

/**
 * Draws the code as one SVG path in units of one module, so it scales without blurring.
 */
function QrCode({ text }: { text: string }) {
  // Encoding is repeated only when the text changes. For 33 modules a side, the view box runs from
  // -4 over 41 units, which leaves the four-module margin on both sides.
  const { size, path } = useMemo(() => {
    const modules = createQrCode(text, { errorCorrectionLevel: 'M' }).modules;
    return { size: modules.size, path: qrCodePath(modules) };
  }, [text]);
  // Dark modules on white with a quiet zone of four, as cameras expect, whatever the theme.
  return (
    <svg
      className="tl-connect-phone__qr"
      viewBox={`-4 -4 ${size + 8} ${size + 8}`}
      role="img"
      aria-label="访问链接的二维码"
      shapeRendering="crispEdges"
    >
      <rect x={-4} y={-4} width={size + 8} height={size + 8} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

function CopyButton({ text }: { text: string }) {
  // Stands before the early return because React needs the same hooks in the same order on each
  // render.
  const [copied, setCopied] = useState(false);
  // The clipboard needs a secure context; over plain HTTP on the LAN the link stays selectable instead.
  if (navigator.clipboard === undefined) return null;
  // Both outcomes are handled, so a refused write causes no unhandled rejection and puts the label
  // back to its initial text.
  const copy = () =>
    void navigator.clipboard.writeText(text).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  return (
    <Button variant="outlined" icon={copied ? CheckIcon : CopyIcon} onClick={copy}>
      {copied ? '已复制' : '复制链接'}
    </Button>
  );
}

/**
 * The first two cases return early; the remaining one is a certificate the phone does not know
 * yet, and it alone needs the installation steps.
 */
function HttpsHint({ info, origin }: { info: ConnectPhoneInfo; origin: string }) {
  if (info.https === 'off') {
    return (
      <p className="tl-connect-phone__hint">
        <WarningIcon size={18} aria-hidden="true" />
        <span>
          现在使用的是 HTTP：手机浏览器不会把 Tapeloft 当作安全网站，不能安装为应用，也没有锁屏播放控制。用{' '}
          <code>--https</code> 启动 Tapeloft 可以解决。
        </span>
      </p>
    );
  }
  if (info.https === 'ownCertificate') {
    return (
      <p className="tl-connect-phone__hint">
        <InfoIcon size={18} aria-hidden="true" />
        <span>Tapeloft 使用你提供的证书，手机无需另外安装证书。</span>
      </p>
    );
  }
  // Built from the chosen link's origin, not from this window's address, which on the computer may
  // be localhost and would then point the phone at itself. The origin contributes scheme, host and
  // port, without the link's path or query.
  const certificate = `${origin}${CERTIFICATE_PAGE_PATH}`;
  return (
    <p className="tl-connect-phone__hint">
      <InfoIcon size={18} aria-hidden="true" />
      <span>
        手机第一次打开时，浏览器会提示连接不安全：先在手机上打开{' '}
        <a href={certificate} target="_blank" rel="noreferrer">
          {certificate}
        </a>
        ，按步骤安装证书。之后就能安全访问，并把 Tapeloft 添加到主屏幕。
      </span>
    </p>
  );
}
