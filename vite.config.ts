import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const clientRoot = fileURLToPath(new URL('./src/client', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/client', import.meta.url));

// The dev server serves only the client; everything under /api goes to a server already running on the
// default port (`npm start` in another terminal), so hot reload works against real data.
const apiTarget = process.env.TAPELOFT_DEV_API ?? 'http://127.0.0.1:7410';

export default defineConfig({
  root: clientRoot,
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: true,
    target: 'es2022',
    reportCompressedSize: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': { target: apiTarget, changeOrigin: false, ws: false },
    },
  },
});
