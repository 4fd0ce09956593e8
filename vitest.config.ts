import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The app's `@/` import alias, rooted at app/src, for every project that loads app code.
const resolve = { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } };

// One runner, four projects: app logic in Node, app screens in jsdom, the reference server,
// and the browser journeys (which need a build and Chromium, so they run on their own).
export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        test: {
          name: 'app',
          root: 'app',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // Its ES modules import some files without extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        resolve,
        test: {
          name: 'app-dom',
          root: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/setup-dom.ts'],
          testTimeout: 20000,
          expect: { poll: { timeout: 5000 } },
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        resolve,
        test: {
          name: 'e2e',
          root: 'e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 180000,
          // A busy machine renders late: what a journey polls for gets five seconds, not one.
          expect: { poll: { timeout: 5000 } },
          // A real browser on a shared machine now and then misses a beat that no code of ours
          // caused; a journey that fails is run once more, and the report marks it "retry x1".
          retry: 1,
          fileParallelism: false,
        },
      },
    ],
  },
});
