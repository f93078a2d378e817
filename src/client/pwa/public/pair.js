/* global window, document, navigator, location, fetch, URL, AbortSignal, setTimeout */
// The pairing page's script; the page is a plain form and works without it. It adds two things:
// - the camera scan of the QR code shown in "连接手机", where the browser can read QR codes
//   (BarcodeDetector: Chrome on Android, Safari on macOS; not Safari on iOS, which keeps the code entry);
// - pairing at this computer's stable `.local` name rather than at an IP address when the phone resolves
//   that name: an app installed from an IP address stops working when the address changes.

/** The eight digits of a typed code or of a scanned pairing link; undefined for anything else. */
function codeFrom(text) {
  let candidate = String(text).trim();
  try {
    candidate = new URL(candidate).searchParams.get('code') ?? '';
  } catch {
    // Not a link: the digits themselves.
  }
  const digits = candidate.replace(/[\s-]/g, '');
  return /^\d{8}$/.test(digits) ? digits : undefined;
}

/** Whether `origin` answers from this phone (its name resolves, its certificate is trusted). */
async function reaches(origin) {
  try {
    await fetch(`${origin}/pair/probe`, {
      mode: 'no-cors',
      cache: 'no-store',
      signal: AbortSignal.timeout(3000),
    });
    return true;
  } catch {
    return false;
  }
}

function setUp(form) {
  const input = form.querySelector('input[name="code"]');
  const status = form.querySelector('[data-scan-status]');
  const stable = form.dataset.stableOrigin;
  // Asked at once, so that pressing "连接" does not wait for it.
  const stableReachable = stable !== undefined && stable !== location.origin ? reaches(stable) : undefined;
  let moving = false;

  form.addEventListener('submit', (event) => {
    const code = codeFrom(input.value);
    if (moving || stableReachable === undefined || code === undefined) return;
    event.preventDefault();
    moving = true;
    status.textContent = '正在连接…';
    void stableReachable.then((reachable) => {
      if (reachable) location.assign(`${stable}/pair?code=${code}&auto=1`);
      else form.submit();
    });
  });

  // Moved here from an IP address with the code: pair at once.
  if ('auto' in form.dataset && codeFrom(input.value) !== undefined) {
    form.submit();
    return;
  }

  const scan = form.querySelector('[data-scan]');
  const view = form.querySelector('[data-scan-view]');
  const Detector = window.BarcodeDetector;
  if (Detector === undefined || navigator.mediaDevices?.getUserMedia === undefined) return;
  void Promise.resolve(Detector.getSupportedFormats?.() ?? ['qr_code']).then((formats) => {
    if (formats.includes('qr_code')) scan.hidden = false;
  });
  scan.addEventListener('click', async () => {
    let stream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch {
      status.textContent = '无法打开相机：请允许 Tapeloft 使用相机，或直接输入配对码';
      return;
    }
    const stop = () => {
      for (const track of stream.getTracks()) track.stop();
      view.hidden = true;
      scan.hidden = false;
    };
    view.srcObject = stream;
    view.hidden = false;
    scan.hidden = true;
    await view.play();
    status.textContent = '把相机对准电脑上“连接手机”中的二维码';
    const detector = new Detector({ formats: ['qr_code'] });
    const look = async () => {
      if (!stream.active) return;
      let code;
      try {
        code = (await detector.detect(view)).map((found) => codeFrom(found.rawValue)).find(Boolean);
      } catch {
        code = undefined;
      }
      if (code === undefined) {
        setTimeout(look, 200);
        return;
      }
      stop();
      input.value = code;
      form.requestSubmit();
    };
    void look();
  });
}

const form = document.querySelector('form[data-pairing]');
if (form !== null) setUp(form);
