import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';

const clientRoot = fileURLToPath(new URL('./src/client', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/client', import.meta.url));

// The dev server serves only the client; everything under /api goes to a server already running on the
// default port (`npm start` in another terminal), so hot reload works against real data.
const apiTarget = process.env.TAPELOFT_DEV_API ?? 'http://127.0.0.1:7410';

/** Most gzip bytes the scripts the page loads at start may have; later screens come as their own chunks. */
const INITIAL_JS_BUDGET = 250 * 1024;

/** Prints the gzip size of the JavaScript the page loads before it can draw: the entry and its static imports. */
function initialScriptSize(): Plugin {
  return {
    name: 'tapeloft-initial-script-size',
    apply: 'build',
    generateBundle(options, bundle) {
      const chunks = new Map(
        Object.values(bundle)
          .filter((item) => item.type === 'chunk')
          .map((chunk) => [chunk.fileName, chunk]),
      );
      const initial = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = chunks.get(fileName);
        if (chunk === undefined || initial.has(fileName)) return;
        initial.add(fileName);
        chunk.imports.forEach(visit);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
      let gzipBytes = 0;
      for (const fileName of initial) gzipBytes += gzipSync(chunks.get(fileName)?.code ?? '').byteLength;
      const kb = (gzipBytes / 1024).toFixed(1);
      const verdict = gzipBytes <= INITIAL_JS_BUDGET ? 'within' : 'OVER';
      console.log(
        `\nInitial JavaScript: ${kb} KB gzip in ${initial.size} file(s), ${verdict} the ${INITIAL_JS_BUDGET / 1024} KB budget; ` +
          `${chunks.size - initial.size} chunk(s) load later.`,
      );
      if (gzipBytes > INITIAL_JS_BUDGET) this.warn(`initial JavaScript is ${kb} KB gzip, over the budget`);
    },
  };
}

/**
 * Warnings of the build that say nothing to whoever runs it: zod's sources carry explanatory comments
 * that mention `@__PURE__` where Rollup cannot use them, which it reports in several lines on every
 * first build. Only that case, in zod only.
 */
export function isKnownHarmlessWarning(warning: { readonly code?: string; readonly id?: string }): boolean {
  return warning.code === 'INVALID_ANNOTATION' && /[\\/]node_modules[\\/]zod[\\/]/.test(warning.id ?? '');
}

export default defineConfig({
  root: clientRoot,
  publicDir: 'pwa/public',
  plugins: [
    react(),
    initialScriptSize(),
    serviceWorkerPlugin({
      entry: fileURLToPath(new URL('./src/client/pwa/worker/service-worker.ts', import.meta.url)),
      publicDir: fileURLToPath(new URL('./src/client/pwa/public', import.meta.url)),
    }),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: true,
    target: 'es2022',
    reportCompressedSize: true,
    // The bundled font's stylesheet is large by nature (one rule per Unicode slice); scripts are budgeted above.
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      onwarn(warning, warn) {
        if (!isKnownHarmlessWarning(warning)) warn(warning);
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': {
        target: apiTarget,
        // The server accepts only its own Host and Origin (DNS-rebinding and cross-site guards); the dev
        // server speaks for the page, so it presents the server's own.
        changeOrigin: true,
        configure(proxy) {
          proxy.on('proxyReq', (request) => {
            if (request.getHeader('origin') !== undefined) request.setHeader('origin', apiTarget);
          });
        },
      },
    },
  },
});
