// A device's name, from its browser's User-Agent: what the list in "连接手机" calls a paired device, and
// what another device shows when it offers to continue this one's queue; enough to tell one's phone from
// one's laptop. Browsers name themselves after each other (Edge says "Chrome" and
// "Safari"), so the more particular names are looked for first.

const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/\biPad\b/, 'iPad'],
  [/\biPhone\b/, 'iPhone'],
  [/\bAndroid\b.*\bMobile\b/, 'Android 手机'],
  [/\bAndroid\b/, 'Android 平板'],
  [/\bCrOS\b/, 'Chromebook'],
  [/\bMacintosh\b/, 'Mac'],
  [/\bWindows\b/, 'Windows 电脑'],
  [/\bLinux\b/, 'Linux 电脑'],
];

const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/\bEdgA?\/|\bEdgiOS\//, 'Edge'],
  [/\bSamsungBrowser\//, '三星浏览器'],
  [/\bOPR\/|\bOPT\//, 'Opera'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bCriOS\/|Chrom(e|ium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

/** "iPhone · Safari", "Windows 电脑 · Edge", "Linux 电脑", or "未知设备". */
export function deviceNameFrom(userAgent: string | undefined): string {
  const agent = userAgent ?? '';
  const system = SYSTEMS.find(([pattern]) => pattern.test(agent))?.[1];
  // An app on the home screen of iOS names no browser; it is Safari's engine all the same.
  const browser =
    BROWSERS.find(([pattern]) => pattern.test(agent))?.[1] ??
    (system === 'iPhone' || system === 'iPad' ? 'Safari' : undefined);
  if (system === undefined) return browser === undefined ? '未知设备' : `${browser} 浏览器`;
  return browser === undefined ? system : `${system} · ${browser}`;
}
