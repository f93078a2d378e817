import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Dev-only build of the design gallery, written to .tmp/gallery (git-ignored); screenshot.mjs serves and
// photographs it. `npm run gallery` runs both.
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
