import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The user picks the music server at sign-in, so connections, media, covers and plug-in frames may
// go to any http(s) origin; scripts, workers and objects stay locked to the app's own origin.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self'",
  "connect-src 'self' http: https:",
  "media-src 'self' http: https: blob:",
  "img-src 'self' http: https: data: blob:",
  "frame-src 'self' http: https:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** Only the built app carries the policy: the development server injects inline scripts. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'sonvale-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head',
      },
    ],
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/i;
// Below this the answer's headers outweigh what compression saves.
const MIN_COMPRESSED_SIZE = 256;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes Brotli (.br) and gzip (.gz) siblings of the built text files, which the server sends when
 * the browser accepts them, so nothing is compressed per request. Runs after the worker's own
 * build, whose file is compressed too and whose manifest was written before the siblings existed.
 */
function precompressedSiblings(): Plugin {
  let outDir = '';
  return {
    name: 'sonvale-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).map((f) => join(outDir, f));
        await Promise.all(
          files.map(async (file) => {
            // Siblings left by an earlier build into a folder that was not emptied go: the server
            // would send them for a file that is gone or has changed.
            if (/\.(?:br|gz)$/.test(file)) {
              if (!files.includes(file.slice(0, -3))) await rm(file, { force: true });
              return;
            }
            await Promise.all([rm(`${file}.br`, { force: true }), rm(`${file}.gz`, { force: true })]);
            if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_COMPRESSED_SIZE) return;
            const content = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(content, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length,
                },
              }),
              gzipped(content, { level: 9 }),
            ]);
            // What does not get smaller goes out as it is.
            if (br.length < content.length) await writeFile(`${file}.br`, br);
            if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/**
 * The theme never asks for CSS variables, yet MUI's createTheme imports the variables builder for
 * that case, and it stayed on the login page. Only that one import is replaced; any other importer
 * still gets the real module.
 */
function themeWithoutCssVariables(): Plugin {
  const stub = '\0sonvale-no-css-vars-theme';
  return {
    name: 'sonvale-no-css-vars-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source.endsWith('/createThemeWithVars.mjs') &&
        /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/.test(importer ?? '')
      )
        return stub;
      return null;
    },
    load(id) {
      if (id !== stub) return null;
      return 'export default function createThemeWithVars() { throw new Error("CSS variables themes are not built in"); }';
    },
  };
}

// The chunk groups below that hold what runs before the first screen.
const START_UP_CHUNKS = new Set(['react', 'start']);

// React Router's package points every import at its development build (its warnings on); the
// production build beside it differs only in that switch, and the app's bundle takes it.
const require = createRequire(import.meta.url);
const reactRouterProduction = join(
  dirname(require.resolve('react-router/package.json')),
  'dist/production/index.mjs',
);

export default defineConfig(({ command }) => ({
  // Relative addresses: the built app runs under any path prefix (a reverse proxy's sub-path).
  base: './',
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      ...(command === 'build' ? [{ find: /^react-router$/, replacement: reactRouterProduction }] : []),
    ],
  },
  plugins: [
    themeWithoutCssVariables(),
    react(),
    contentSecurityPolicy(),
    // A hand-written worker (src/sw.ts) precaches the shell from the injected manifest and keeps
    // played audio; the app registers it itself (core/audio/register-sw.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      // The glob already lists the icons; listing them twice makes the worker's install fail.
      includeManifestIcons: false,
      manifest: {
        name: 'Sonvale',
        short_name: 'Sonvale',
        description: '自托管音乐服务器的播放器',
        lang: 'zh-CN',
        // Relative to the manifest's own address, so they follow the app's path prefix.
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#6366F1',
        background_color: '#FCF8FF',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    precompressedSiblings(),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The page's own script tags keep their preload links. A lazy import does not add links for
    // its chunks: inserting dozens of them cost the first screen's render task about a quarter of
    // a second on a slow phone, and the module graph fetches the same chunks anyway.
    // No polyfill: the entry's chunks come as script tags, and no link is added later for one.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    rolldownOptions: {
      // Emotion imports it bare for withTheme, which nothing here uses; the package only defines a
      // function, but declares no sideEffects, so it (and its copy of react-is) stayed on every page.
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false },
        ],
      },
      output: {
        // The two start-up chunks run nearly all of their code before the first screen. Chromium
        // then compiles every function in them while the file streams in, on a background thread,
        // instead of one by one on the main thread at their first call: the first render's task
        // went from about 35 to about 20 ms. After minification, which would drop the comment.
        postBanner: (chunk) => (START_UP_CHUNKS.has(chunk.name) ? '//# allFunctionsCalledOnLoad' : ''),
        codeSplitting: {
          groups: [
            // React and the router are on every first paint and change only with an upgrade: their
            // own chunk stays cached across releases of the app.
            {
              name: 'react',
              priority: 2,
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler|react-router|cookie|set-cookie-parser)[\\/]/,
            },
            // Everything else the page runs before its first screen, in one file: split by which
            // lazy screens share it, it came as some thirty small files that compress worse
            // apart (11 KiB more). Only modules the entry loads anyway are taken, so no code of a
            // lazy screen is pulled forward.
            {
              name: 'start',
              priority: 1,
              tags: ['$initial'],
            },
            // The MUI code that lazy screens share, in one file. Split by which screens share it,
            // it came as a dozen small files two and three imports deep, and the first tap on the
            // library waited for each level in turn (tap to first rows on a loaded machine, median
            // 150 → 111 ms). Code only one screen uses stays with it, so the shell and the home
            // screen take none.
            {
              name: 'mui',
              priority: 0,
              minShareCount: 2,
              test: /[\\/]node_modules[\\/](@mui[\\/](material|system|utils|private-theming|styled-engine)|react-transition-group|@popperjs)[\\/]/,
            },
          ],
        },
      },
    },
  },
}));
