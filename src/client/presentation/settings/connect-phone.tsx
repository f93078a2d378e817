// "连接手机": a one-time pairing code, as a QR code for a phone's camera and as digits to type in, with what
// the phone needs for HTTPS; below it the paired devices, each of which can be removed alone. On a server
// that listens on this computer only, the dialog says how to make it reachable instead.
import { create as createQrCode } from 'qrcode';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  CERTIFICATE_PAGE_PATH,
  groupedPairingCode,
  ipAddressWarning,
  pairingLink,
  REACHABLE_START_COMMAND,
  type ConnectPhoneInfo,
  type DeviceInfo,
  type PairingCodeInfo,
} from '../../../shared/api/connect-phone.ts';
import {
  createPairingCode,
  fetchConnectPhoneInfo,
  fetchDevices,
  revokeDevice,
} from '../../services/phone-connection.ts';
import { Button } from '../design/button.tsx';
import { Chip } from '../design/chip.tsx';
import { DialogActions, GlassDialog } from '../design/dialog.tsx';
import { CheckIcon, CopyIcon, InfoIcon, RefreshIcon, WarningIcon } from '../design/icons.ts';
import { Spinner } from '../design/spinner.tsx';
import { errorText } from '../common/error-text.ts';
import { isIpAddress, lastUsedText, linkLabel, pairingOrigins } from './phone-links.ts';
import { qrCodePath } from './qr-code-path.ts';
import './connect-phone.css';

/** How often the open dialog looks at the devices, to show one that just paired. */
const DEVICES_REFRESH_MS = 3000;

/** The dialog of the settings row "连接手机"; it asks the server each time it opens. */
export function ConnectPhoneDialog({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  // The content is mounted only while `open` is true. Closing therefore stops the device polling
  // and discards the pairing code on screen, and the next opening starts with fresh requests.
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
 * Tagged by `state`, so a message exists only with an error and a value only when ready; callers
 * must check the tag before reading either.
 */
type Loaded<T> = { state: 'loading' } | { state: 'error'; message: string } | { state: 'ready'; value: T };

/** Runs `load` now and whenever `retry` is called; the latest answer wins. */
function useLoaded<T>(load: () => Promise<T>): [Loaded<T>, () => void] {
  // `load` must keep the same identity between renders, as the module-level functions passed here
  // do. An inline arrow would change the effect's dependency on each render and start request
  // after request.
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  // The number itself means nothing; raising it is what makes the effect run again with the same
  // `load`.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to this one run. When a retry starts a second request, cleanup turns the first run's
    // flag off, so a slow first answer cannot overwrite the newer one.
    let live = true;
    // A retry drops the previous value at once, which is why an expired pairing code gives way to
    // the spinner while a new one is made.
    setLoaded({ state: 'loading' });
    load().then(
      (value) => live && setLoaded({ state: 'ready', value }),
      (error: unknown) => live && setLoaded({ state: 'error', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [attempt, load]);
  return [loaded, useCallback(() => setAttempt((count) => count + 1), [])];
}

function Failure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="tl-connect-phone__status" role="alert">
      <span className="tl-connect-phone__error">{message}</span>
      <Button variant="outlined" icon={RefreshIcon} onClick={onRetry}>
        重试
      </Button>
    </div>
  );
}

function Loading({ text }: { text: string }) {
  return (
    <div className="tl-connect-phone__status" role="status">
      <Spinner size={20} />
      <span>{text}</span>
    </div>
  );
}

function ConnectPhoneContent() {
  const [loaded, retry] = useLoaded(fetchConnectPhoneInfo);
  if (loaded.state === 'loading') return <Loading text="正在读取连接方式…" />;
  if (loaded.state === 'error') return <Failure message={loaded.message} onRetry={retry} />;
  const info = loaded.value;
  // Uses the address of the page itself as well as the server's list, so a page reached through a
  // proxy can still offer that proxy's address.
  const origins = pairingOrigins(info, window.location);
  // Empty when the server pairs no devices, or when it lists no addresses and this page was opened
  // at a loopback name. Returning here also keeps the promise `Pairing` relies on: at least one
  // origin.
  if (origins.length === 0) {
    return (
      <div className="tl-connect-phone">
        <p className="tl-dialog__body">
          Tapeloft 现在只在这台电脑上可用，手机无法连接。请在 Tapeloft
          的目录中用下面的命令重新启动，然后回到这里：
        </p>
        <code className="tl-connect-phone__command">{REACHABLE_START_COMMAND}</code>
      </div>
    );
  }
  return <Connections info={info} origins={origins} />;
}

function Connections({ info, origins }: { info: ConnectPhoneInfo; origins: readonly string[] }) {
  // A device that just paired used the code shown: a new one takes its place.
  const [round, setRound] = useState(0);
  const [joined, setJoined] = useState<string | undefined>(undefined);
  // Must stay the same function between renders. `Devices` builds `refresh` from it and its
  // polling effect depends on `refresh`, so a new function each time would restart the timer and
  // fetch again on each render.
  const onJoined = useCallback((name: string) => {
    setJoined(name);
    setRound((count) => count + 1);
  }, []);
  return (
    <div className="tl-connect-phone">
      <Pairing key={round} info={info} origins={origins} />
      {joined !== undefined && (
        <p className="tl-connect-phone__joined" role="status">
          <CheckIcon size={18} aria-hidden="true" />
          <span>已连接：{joined}</span>
        </p>
      )}
      <Devices onJoined={onJoined} />
    </div>
  );
}

/**
 * Holds one pairing code and the address it is offered at. Choosing another address rebuilds the
 * link around the same code; only a retry or a remount asks the server for a new one.
 */
function Pairing({ info, origins }: { info: ConnectPhoneInfo; origins: readonly string[] }) {
  const [code, retry] = useLoaded(createPairingCode);
  const [chosen, setChosen] = useState(0);
  const [expired, setExpired] = useState(false);
  // The index is held inside the list in case `origins` becomes shorter: index 2 with two origins
  // left picks the second. The list must not be empty, since `new URL('')` below would throw.
  const origin = origins[Math.min(chosen, origins.length - 1)] ?? '';
  const current = code.state === 'ready' ? code.value : undefined;
  useEffect(() => {
    if (current === undefined) return;
    // Clears the mark left by the previous code, which would otherwise hide the renewed one behind
    // the expiry message.
    setExpired(false);
    // `expiresAt` is compared with this browser's clock in milliseconds. A code with 90 000 ms
    // left expires on screen after 90 seconds; one already past its time gives 0 and expires at
    // once.
    const timer = setTimeout(() => setExpired(true), Math.max(0, current.expiresAt - Date.now()));
    // Stops the old code's timer, so it cannot mark its successor as expired.
    return () => clearTimeout(timer);
  }, [current]);

  const hostname = new URL(origin).hostname;
  return (
    <>
      <p className="tl-dialog__body">
        用手机相机扫描二维码，在手机浏览器中打开 Tapeloft；或在手机上打开 Tapeloft，输入下面的配对码。
      </p>
      {code.state === 'loading' && <Loading text="正在生成配对码…" />}
      {code.state === 'error' && <Failure message={code.message} onRetry={retry} />}
      {current !== undefined && (
        <PairingCode
          code={current}
          link={pairingLink(origin, current.code)}
          expired={expired}
          onRenew={retry}
        />
      )}
      {origins.length > 1 && (
        <div className="tl-connect-phone__choices" role="group" aria-label="选择地址">
          {origins.map((candidate, index) => (
            <Chip key={candidate} selected={candidate === origin} onClick={() => setChosen(index)}>
              {linkLabel(candidate)}
            </Chip>
          ))}
        </div>
      )}
      {isIpAddress(hostname) && (
        <p className="tl-connect-phone__hint">
          <WarningIcon size={18} aria-hidden="true" />
          <span>
            {ipAddressWarning(hostname)}
            {info.stableOrigin !== undefined &&
              ` 手机能识别 ${new URL(info.stableOrigin).hostname} 这个名称时，会自动改用它连接，地址变化也不受影响。`}
          </span>
        </p>
      )}
      <HttpsHint info={info} origin={origin} />
    </>
  );
}

function PairingCode({
  code,
  link,
  expired,
  onRenew,
}: {
  code: PairingCodeInfo;
  link: string;
  expired: boolean;
  onRenew: () => void;
}) {
  // The QR code, digits and link all disappear together, so a code that has run out is not left on
  // screen to be scanned or copied.
  if (expired) {
    return (
      <div className="tl-connect-phone__status" role="status">
        <span>配对码已过期。</span>
        <Button variant="outlined" icon={RefreshIcon} onClick={onRenew}>
          新的配对码
        </Button>
      </div>
    );
  }
  return (
    <>
      <QrCode text={link} />
      <p className="tl-connect-phone__code" aria-label="配对码">
        {groupedPairingCode(code.code)}
      </p>
      <div className="tl-connect-phone__link">
        <code>{link}</code>
        <CopyButton text={link} />
      </div>
      <p className="tl-connect-phone__note">
        配对码只能使用一次，5 分钟内有效；每台设备都会得到自己的凭据，可以在下面单独移除。
      </p>
    </>
  );
}

/**
 * Polls the server's device list and compares each answer with the one before. That comparison is
 * how the dialog notices that a phone has used the code, and `onJoined` then makes the parent
 * replace it.
 */
function Devices({ onJoined }: { onJoined: (name: string) => void }) {
  const [devices, setDevices] = useState<Loaded<readonly DeviceInfo[]>>({ state: 'loading' });
  // Ids from the last successful answer, or undefined before the first one. A ref fits because
  // changing it must neither render nor rebuild `refresh`.
  const known = useRef<ReadonlySet<string> | undefined>(undefined);
  const [busy, setBusy] = useState<string | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const live = useRef(true);
  const refresh = useCallback(async () => {
    try {
      const list = await fetchDevices();
      // The dialog may have closed during the request; a late answer must not announce a device or
      // touch state.
      if (!live.current) return;
      // The first answer has nothing to compare with, so devices paired earlier are not announced.
      // If [a, b] is followed by [a, b, c], c is the newcomer; if two appear between polls, only
      // the first in the list is named.
      const newcomer = list.find((device) => known.current !== undefined && !known.current.has(device.id));
      // Replaced, not extended: a removed device leaves the set and would be announced again if
      // its id came back.
      known.current = new Set(list.map((device) => device.id));
      setDevices({ state: 'ready', value: list });
      if (newcomer !== undefined) onJoined(newcomer.name);
    } catch (error) {
      // The error takes the list's place until a later poll succeeds. `known` is left as it was,
      // so a device that pairs during the outage is still noticed afterwards.
      if (live.current) setDevices({ state: 'error', message: errorText(error) });
    }
  }, [onJoined]);
  useEffect(() => {
    live.current = true;
    void refresh();
    // The call above fills the list at once; without it the first devices would appear only after
    // the 3000 ms interval.
    const timer = setInterval(() => void refresh(), DEVICES_REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // The id in `busy` puts the spinner state on that device's button alone. A failed removal is
  // kept apart from `devices`, so its message appears below the list instead of replacing it.
  const remove = async (device: DeviceInfo) => {
    setBusy(device.id);
    setFailure(undefined);
    try {
      await revokeDevice(device.id);
    } catch (error) {
      if (live.current) setFailure(errorText(error));
    }
    if (live.current) setBusy(undefined);
    // Runs after success and failure alike, so the list shows what the server now holds rather
    // than what the click was meant to do.
    await refresh();
  };

  return (
    <section className="tl-connect-phone__devices" aria-label="已连接的设备">
      <h3 className="tl-connect-phone__heading">已连接的设备</h3>
      {devices.state === 'loading' && <Loading text="正在读取设备…" />}
      {devices.state === 'error' && <Failure message={devices.message} onRetry={() => void refresh()} />}
      {devices.state === 'ready' && devices.value.length === 0 && (
        <p className="tl-connect-phone__note">还没有连接其他设备。</p>
      )}
      {devices.state === 'ready' && devices.value.length > 0 && (
        <ul className="tl-connect-phone__device-list">
          {devices.value.map((device) => (
            <li key={device.id} className="tl-connect-phone__device">
              <span className="tl-connect-phone__device-name">
                {device.name}
                {device.current && <span className="tl-connect-phone__badge">本机</span>}
              </span>
              <span className="tl-connect-phone__device-used">
                上次使用：{lastUsedText(device.lastUsedAt, Date.now())}
              </span>
              <Button
                variant="text"
                danger
                busy={busy === device.id}
                aria-label={`移除 ${device.name}`}
                onClick={() => void remove(device)}
              >
                移除
              </Button>
            </li>
          ))}
        </ul>
      )}
      {failure !== undefined && (
        <p className="tl-connect-phone__error" role="alert">
          {failure}
        </p>
      )}
      <p className="tl-connect-phone__note">
        移除一台设备后，它（以及用它的配对码连接的设备）立即无法再访问；其他设备不受影响。要让所有设备都重新连接，在电脑上运行
        npx tapeloft token --rotate。
      </p>
    </section>
  );
}

function QrCode({ text }: { text: string }) {
  // Encoding is repeated only when the text changes, not on each render of the parent.
  const { size, path } = useMemo(() => {
    // Level M lets a reader recover from roughly 15 percent damage, at the cost of a denser code
    // than level L.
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
  // Declared before the early return below, because React needs the same hooks to run on each
  // render.
  const [copied, setCopied] = useState(false);
  // The clipboard needs a secure context; over plain HTTP on the LAN the link stays selectable instead.
  if (navigator.clipboard === undefined) return null;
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
 * Chooses the advice by how the server does HTTPS. The two special modes return early; what
 * remains is a certificate the phone has to install first.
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
  // Built on the chosen address, so the certificate page is offered at the same origin as the
  // pairing link.
  const certificate = `${origin}${CERTIFICATE_PAGE_PATH}`;
  return (
    <p className="tl-connect-phone__hint">
      <InfoIcon size={18} aria-hidden="true" />
      <span>
        手机第一次打开时，浏览器会提示连接不安全：在提示页的“高级”中选择继续访问，再打开{' '}
        <a href={certificate} target="_blank" rel="noreferrer">
          {certificate}
        </a>
        ，按步骤安装证书。之后就能安全访问，并把 Tapeloft 添加到主屏幕。
      </span>
    </p>
  );
}
