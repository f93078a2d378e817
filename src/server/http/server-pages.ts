// The few pages the server writes itself, outside the web client (no access link yet, a foreign host
// name, the certificate for phones): one frame in the app's palette, self-contained, with no script.

export function escapeHtml(text: string): string {
  // Replaces the five characters that matter in HTML text and quoted attributes by their decimal
  // code: `<` has code 60 and becomes `&#60;`. One pass over the text means the `&` it writes is
  // not escaped again, but calling it twice on the same text does damage: `&` becomes `&#38;` and
  // then `&#38;#38;`.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Placed in the page as it is, so it must stay fixed text with no outside values. The `[hidden]`
 * rules are needed because `.pairing video` sets `display: block`, which would otherwise override
 * the browser's own hiding of a hidden element. The top padding is at least 24px and grows with
 * the safe area of a phone's screen.
 */
const PAGE_STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: flex-start; justify-content: center;
  padding: max(24px, env(safe-area-inset-top)) 16px 32px; background: #121212; color: #f2f0ea;
  font: 400 15px/1.6 'SF Pro Display', 'Inter', 'Segoe UI', 'Roboto', 'PingFang SC', 'Hiragino Sans GB',
    'Microsoft YaHei', 'Noto Sans CJK SC', 'Source Han Sans SC', sans-serif;
  -webkit-font-smoothing: antialiased; }
main { width: 100%; max-width: 560px; margin-top: 8vh; padding: 28px 24px; border-radius: 22px;
  background: #1c1d21; border: 1px solid #414249; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.5); }
.brand { display: flex; align-items: center; gap: 10px; margin-bottom: 18px; color: #a9a6a2; font-weight: 600; }
.brand::before { content: ''; width: 28px; height: 28px; border-radius: 8px;
  background: linear-gradient(135deg, #6bf0b6, #3bc98b); }
h1 { margin: 0 0 12px; font-size: 24px; line-height: 1.25; font-weight: 600; letter-spacing: -0.35px; }
h2 { margin: 24px 0 8px; font-size: 16px; font-weight: 600; }
p, li { color: #a9a6a2; }
p { margin: 0 0 12px; }
ol { margin: 0 0 12px; padding-left: 1.4em; }
li { margin-bottom: 6px; }
strong { color: #f2f0ea; font-weight: 600; }
code { padding: 1px 6px; border-radius: 6px; background: #292a2f; color: #f2f0ea; font-size: 13px;
  word-break: break-all; font-family: ui-monospace, 'SF Mono', Menlo, monospace; }
a { color: #58e6a7; }
.button { display: inline-block; margin: 4px 0 12px; padding: 11px 20px; border-radius: 14px;
  background: #58e6a7; color: #071b13; font-weight: 600; text-decoration: none; }
.button:active { background: #3bc98b; }
.note { font-size: 13px; color: #77767a; }
.pairing { margin: 16px 0 8px; }
.pairing label { display: block; margin-bottom: 6px; color: #f2f0ea; font-weight: 600; }
.pairing input { width: 100%; padding: 12px 14px; border-radius: 14px; border: 1px solid #414249;
  background: #121212; color: #f2f0ea; font: 600 22px/1.2 ui-monospace, 'SF Mono', Menlo, monospace;
  letter-spacing: 3px; }
.pairing input:focus { outline: 2px solid #58e6a7; outline-offset: 1px; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
button.button { border: 0; font: inherit; font-weight: 600; cursor: pointer; }
.button--secondary { background: #292a2f; color: #f2f0ea; }
.pairing video { display: block; width: 100%; margin-top: 12px; border-radius: 14px; background: #000; }
.pairing video[hidden], .pairing [hidden] { display: none; }
.error { color: #ff8a80; }
.warning { padding: 10px 12px; border-radius: 12px; background: #2b2617; color: #e8d9a8; font-size: 14px; }
`;

/** A whole page: `title` in the tab and as heading, `body` (already HTML) below it. */
export function serverPage(title: string, body: string): string {
  // The title is escaped here, in both places, so callers pass plain text: `A & B` goes out as `A
  // &#38; B`. The body is inserted untouched, so callers must run `escapeHtml` over any text they
  // put into it. The charset stands before the title so that Chinese text is decoded correctly,
  // and `viewport-fit=cover` is what gives the safe-area padding in the style a value to work
  // with.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark"><meta name="theme-color" content="#1C1D21">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Tapeloft</title>
<style>${PAGE_STYLE}</style></head>
<body><main><div class="brand">Tapeloft</div><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
}
