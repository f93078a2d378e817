import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Dev-only build of the design gallery:
//   npx vite build --config src/client/presentation/design/gallery/vite.config.ts
// writes .tmp/gallery (git-ignored); screenshot.mjs serves and photographs it.
const here = new URL('.', import.meta.url).pathname;
const outDir = new URL('../../../../../.tmp/gallery', import.meta.url).pathname;

export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: `${here}gallery.html` },
  },
  logLevel: 'warn',
});
