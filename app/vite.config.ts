import { fileURLToPath } from 'node:url';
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

export default defineConfig({
  // Relative addresses: the built app runs under any path prefix (a reverse proxy's sub-path).
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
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
  ],
  server: { host: '127.0.0.1', port: 5173 },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // React and the router are on every first paint and change only with an upgrade: their
            // own chunk stays cached across releases of the app. Nothing else is grouped, so no
            // code of a lazy screen is pulled forward.
            {
              name: 'react',
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler|react-router|cookie|set-cookie-parser)[\\/]/,
            },
          ],
        },
      },
    },
  },
});
