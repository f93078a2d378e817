// The built web client: hashed assets are cached for a year, the page itself never, and every other path
// that is not an API path or a file gets the page, so deep links such as /playlists/3 open the app.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../shared/api/routes.ts';
import type { ErrorPayload } from '../../shared/errors.ts';

export const CLIENT_NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tapeloft</title></head>
<body style="font-family:sans-serif;background:#111;color:#eee;padding:2rem;line-height:1.6">
<h1 style="font-size:1.25rem">Tapeloft 服务器正在运行</h1>
<p>网页客户端尚未构建。请在项目目录中运行 <code>npm start</code>（或先运行 <code>npm run build</code> 再重新启动 Tapeloft），然后刷新此页面。</p>
</body></html>`;

export const UNKNOWN_API_MESSAGE = '请求的接口不存在';

export function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

function isClientFilePath(pathName: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathName);
  } catch {
    return false;
  }
  // Folders (the root among them) are never listed: their paths are deep links answered with the page.
  if (decoded.endsWith('/')) return false;
  return !isApiPath(decoded) && !decoded.includes('\u0000') && !decoded.split(/[\\/]/).includes('..');
}

function climbs(pathName: string): boolean {
  try {
    const decoded = decodeURIComponent(pathName);
    return decoded.includes('\u0000') || decoded.split(/[\\/]/).includes('..');
  } catch {
    return true;
  }
}

export async function registerClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  const indexFile = path.join(clientDir, 'index.html');
  // A client that is not built yet is expected: the not-found handler explains it.
  const built = existsSync(clientDir);
  if (built) await registerStatic(app, clientDir);

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    if (isApiPath(pathname) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ kind: 'format', message: UNKNOWN_API_MESSAGE } satisfies ErrorPayload);
    }
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // A missing script or image must not be answered with the page: the browser would run HTML as code.
    if (pathname.startsWith('/assets/') || lastSegment.includes('.') || climbs(pathname)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    // Checked per request, so rebuilding the client while the server runs needs no restart.
    if (!built || !existsSync(indexFile)) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(CLIENT_NOT_BUILT_PAGE);
    }
    return reply.header('cache-control', 'no-store').sendFile('index.html', { cacheControl: false });
  });
}

async function registerStatic(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    wildcard: true,
    cacheControl: false,
    dotfiles: 'ignore',
    // API paths are never files, and a path that climbs out of the folder is not one either: both are
    // answered by the not-found handler.
    allowedPath: (pathName) => isClientFilePath(pathName),
    setHeaders(response, filePath) {
      const relative = path.relative(clientDir, filePath).split(path.sep).join('/');
      if (relative.startsWith('assets/')) {
        response.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else if (relative === 'index.html') {
        response.setHeader('cache-control', 'no-store');
      } else {
        // The service worker, the manifest and icons keep their names across builds: always revalidated.
        response.setHeader('cache-control', 'no-cache');
      }
    },
  });
}
