import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { injectManifest } from 'workbox-build';

// Ionic's packages declare no sideEffects, so without this every component lands in the bundle.
const sideEffectFree = /[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;

// The share card's decorative face (Ma Shan Zheng, OFL) is registered under the family "Mytext".
const mytextCss = /[\\/]@fontsource[\\/]ma-shan-zheng[\\/][^?]*\.css(\?|$)/;
const mytextFont: Plugin = {
  name: 'mytext-font',
  enforce: 'pre',
  transform(code, id) {
    if (!mytextCss.test(id)) return null;
    return {
      code: code.replaceAll("font-family: 'Ma Shan Zheng'", "font-family: 'Mytext'"),
      map: null,
    };
  },
};

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** What the worker precaches: the page, every built chunk and sheet, and the install files. */
const SHELL = [
  'index.html',
  'assets/**/*.{js,css}',
  'manifest.webmanifest',
  'favicon.svg',
  'icons/*',
  'imgs/*',
];

/**
 * Builds worker/sw.ts into sw.js and writes this build's file list into it (Workbox's
 * injectManifest), so each build's worker precaches exactly its own files. Hashed names are
 * their own revision; the rest are revised by content.
 */
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'marlu-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const swDest = join(outDir, 'sw.js');
        const out = await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          logLevel: 'warn',
          // Workbox's development checks and messages stay out.
          define: { 'process.env.NODE_ENV': '"production"' },
          build: {
            write: false,
            target: 'es2022',
            minify: true,
            lib: { entry: 'worker/sw.ts', formats: ['iife'], name: 'marluWorker' },
          },
        });
        const output = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
        const code = output.output[0]?.code;
        if (!code) throw new Error('worker/sw.ts built to nothing');
        writeFileSync(swDest, code);
        const { warnings } = await injectManifest({
          swSrc: swDest,
          swDest,
          globDirectory: outDir,
          globPatterns: SHELL,
          dontCacheBustURLsMatching: /^assets\//,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        });
        for (const w of warnings) config.logger.warn(w);
      },
    },
  };
}

/**
 * Writes a .br and a .gz beside every text file of the build, so the service sends them as they
 * are instead of compressing on every request. Kept only where they save something.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'marlu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the worker is written, so it is compressed too.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const raw = readFileSync(file);
          const br = brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/**
 * Puts the entry's stylesheet into index.html: the first screen then waits on no second request
 * before its first paint. Styles of lazily loaded parts still come with their chunks.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'marlu-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return link;
            const style = `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
            // Lazy chunks list this sheet among their needs; the loader adds a sheet only when no
            // <link> names it yet. Without this disabled, never fetched one it would add the whole
            // sheet again after the pages' own sheets and override them.
            return `${style}<link rel="stylesheet" href="/${file}" disabled />`;
          },
        );
      },
    },
  };
}

/**
 * Builds src/first_paint.ts on its own, as one small classic script, and puts it into index.html
 * right after the app's container: it runs while the page is still being read, long before the
 * app's code has loaded, and starts that code itself.
 */
function inlineFirstPaint(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'marlu-inline-first-paint',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const out = await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          envPrefix: config.envPrefix,
          logLevel: 'warn',
          build: {
            write: false,
            target: 'es2022',
            minify: true,
            lib: { entry: 'src/first_paint.ts', formats: ['iife'], name: 'marluFirstPaint' },
            rolldownOptions: { treeshake: { moduleSideEffects: false } },
          },
        });
        const output = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
        const code = output.output[0]?.code;
        if (!code) throw new Error('first_paint.ts built to nothing');
        // The app's own module is fetched at once but started by the inline script.
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!entry) throw new Error('index.html has no module script to start');
        const body = code.trim().replace(/<\/script/gi, '<\\/script');
        const script = `<script data-app="${entry[1]}">${body}</script>`;
        return html
          .replace(entry[0], `<link rel="modulepreload" crossorigin href="${entry[1]}" />\n    `)
          .replace('<div id="root"></div>', `<div id="root"></div>${script}`);
      },
    },
  };
}

/**
 * The code is written against React's API and runs on preact/compat, in the build, the dev server
 * and the unit tests. Measured on the home route: the JS before its first card fell from 79 to
 * 23 KB gzip and Lighthouse finds less main-thread blocking, with every test still passing.
 * Refs to function components go through forwardRef, as this runtime passes no `ref` prop, and
 * alternatives of different element types among like siblings carry keys, as it matches unkeyed
 * children by type rather than by place.
 */
const preactCompat = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

export default defineConfig({
  plugins: [mytextFont, inlineEntryCss(), inlineFirstPaint(), serviceWorker(), precompress()],
  envPrefix: ['VITE_', 'MARLU_'],
  resolve: { alias: preactCompat },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    target: 'es2022',
    reportCompressedSize: true,
    // Only a speed-up for old webviews (they still load every chunk without it), and it would
    // ride in the entry that every first visit waits on.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
  server: { proxy: {} },
});
