// The client build's last step: it names the build (a hash of every file it emits), writes that name into
// the page and into build.json for the server, and builds the service worker with the build's manifest
// written in: every script and style, the icons, and the font slices the app's own words use.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import type { Plugin } from 'vite';
import {
  buildMetaTag,
  fontFacesOf,
  fontsForText,
  SHELL_PAGE,
  type PrecacheManifest,
} from '../src/client/pwa/worker/precache-manifest.ts';

export interface ServiceWorkerPluginOptions {
  /** The worker's source. */
  readonly entry: string;
  /** The folder Vite copies as it is (icons, the web manifest). */
  readonly publicDir: string;
}

/** Every file below `dir`, as paths relative to it with forward slashes. */
function filesBelow(dir: string, prefix = ''): string[] {
  let entries;
  try {
    entries = readdirSync(path.join(dir, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? filesBelow(dir, relative) : [relative];
  });
}

export function serviceWorkerPlugin(options: ServiceWorkerPluginOptions): Plugin {
  return {
    name: 'tapeloft-service-worker',
    apply: 'build',
    // After Vite has written the page and every style sheet into the bundle.
    enforce: 'post',
    async generateBundle(unusedOptions, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      const names = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
      const text = (name: string) => {
        const item = bundle[name];
        if (item === undefined) return '';
        if (item.type === 'chunk') return item.code;
        return typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8');
      };
      const scripts = names.filter((name) => name.endsWith('.js'));
      const styles = names.filter((name) => name.endsWith('.css'));
      const fonts = names.filter((name) => name.endsWith('.woff2')).map((name) => `/${name}`);
      const otherAssets = names
        .filter((name) => name.startsWith('assets/') && !/\.(js|css|woff2)$/.test(name))
        .map((name) => `/${name}`);
      const icons = filesBelow(options.publicDir)
        .filter((name) => name.startsWith('icons/'))
        .map((name) => `/${name}`);

      const faces = fontFacesOf(styles.map(text).join('\n'));
      const shellFonts = fontsForText(faces, scripts.map(text).join('\n')).filter((url) =>
        fonts.includes(url),
      );

      const hash = createHash('sha256');
      for (const name of [...names].sort()) {
        const item = bundle[name];
        const content = item?.type === 'chunk' ? item.code : (item?.source ?? '');
        hash.update(`${name}\n`).update(content).update('\n');
      }
      for (const name of filesBelow(options.publicDir).sort()) {
        hash
          .update(`${name}\n`)
          .update(readFileSync(path.join(options.publicDir, name)))
          .update('\n');
      }
      const build = hash.digest('hex').slice(0, 16);

      const html = text('index.html');
      page.source = html.replace('</head>', `    ${buildMetaTag(build)}\n  </head>`);

      const manifest: PrecacheManifest = {
        build,
        shell: [
          SHELL_PAGE,
          ...[...scripts, ...styles].map((name) => `/${name}`),
          ...otherAssets,
          ...shellFonts,
          ...icons,
        ],
        fonts,
      };
      const worker = await esbuild({
        entryPoints: [options.entry],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        legalComments: 'none',
        define: { __TAPELOFT_PRECACHE__: JSON.stringify(manifest) },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker.outputFiles[0]?.text ?? '' });
      this.emitFile({ type: 'asset', fileName: 'build.json', source: `${JSON.stringify({ id: build })}\n` });
      console.log(
        `Service worker: build ${build}, ${manifest.shell.length} file(s) kept before it takes over ` +
          `(${shellFonts.length} of ${fonts.length} font slices), the other slices when first used.`,
      );
    },
  };
}
