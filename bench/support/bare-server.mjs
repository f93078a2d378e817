// The benchmarks' bare baseline, in a process of its own (plain JavaScript, no framework): a page that
// fetches the library's rows as JSON and draws 40 of them with a heart each; tapping a heart posts the
// favourite, and the server pushes the changed row to every open page over Server-Sent Events, where it
// turns that row's heart. What the app does with a framework, a bundle and a font, done with none.
//   node bare-server.mjs <rows JSON file>   → prints {"port":N} once listening
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';

const rows = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const byId = new Map(rows.map((row) => [row.id, row]));
let json;
const encoded = () => (json ??= gzipSync(JSON.stringify(rows)));
const streams = new Set();

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title><style>body{margin:0;font:15px system-ui,sans-serif}
.row{display:flex;align-items:center;height:64px;padding:0 12px;border-bottom:1px solid #ddd}
.text{flex:1;overflow:hidden;white-space:nowrap}.t{font-weight:600}.a{color:#666;font-size:13px}
button{width:44px;height:44px;border:0;background:none;font-size:20px}</style></head><body>
<div id="list"></div><script>
const list = document.getElementById('list');
fetch('/rows.json').then((r) => r.json()).then((rows) => {
  performance.mark('rows');
  const frag = document.createDocumentFragment();
  for (const row of rows.slice(0, 40)) {
    const div = document.createElement('div');
    div.className = 'row';
    div.dataset.trackId = row.id;
    div.innerHTML = '<div class="text"><div class="t"></div><div class="a"></div></div><button class="tl-track-tile__favorite"></button>';
    div.querySelector('.t').textContent = row.title;
    div.querySelector('.a').textContent = row.artist + ' · ' + row.album;
    const button = div.querySelector('button');
    button.setAttribute('aria-pressed', String(row.favorite));
    button.textContent = row.favorite ? '♥' : '♡';
    button.onclick = () => fetch('/favorite', { method: 'POST', body: JSON.stringify({ id: row.id, favorite: button.getAttribute('aria-pressed') !== 'true' }) });
    frag.appendChild(div);
  }
  list.appendChild(frag);
  requestAnimationFrame(() => { performance.mark('drawn'); document.body.dataset.drawn = '1'; });
});
new EventSource('/events').onmessage = (message) => {
  const row = JSON.parse(message.data);
  const button = document.querySelector('[data-track-id="' + row.id + '"] button');
  if (!button) return;
  button.setAttribute('aria-pressed', String(row.favorite));
  button.textContent = row.favorite ? '♥' : '♡';
};
</script></body></html>`;

const server = createServer((request, response) => {
  if (request.url === '/') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(PAGE);
  } else if (request.url === '/rows.json') {
    response.writeHead(200, {
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      'cache-control': 'no-store',
    });
    response.end(encoded());
  } else if (request.url === '/events') {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.write('\n');
    response.socket?.setNoDelay(true);
    streams.add(response);
    request.on('close', () => streams.delete(response));
  } else if (request.url === '/favorite' && request.method === 'POST') {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const { id, favorite } = JSON.parse(body);
      const row = byId.get(id);
      if (row !== undefined) {
        row.favorite = favorite;
        json = undefined;
        // The changed row, as its whole record: what a page needs to redraw it.
        const frame = `data: ${JSON.stringify(row)}\n\n`;
        for (const stream of streams) stream.write(frame);
      }
      response.writeHead(204);
      response.end();
    });
  } else {
    response.writeHead(404);
    response.end();
  }
});
server.listen(0, '127.0.0.1', () =>
  process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`),
);
