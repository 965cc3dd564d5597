import './server/node-version.ts';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { compressAssets } from './build/compress.ts';
import { firstPaint } from './build/firstPaint.ts';

const root = fileURLToPath(new URL('./', import.meta.url));

// One config for the app build and all three test projects. `vue` is aliased to the
// build that carries the template compiler, because `t` and the rich-text widgets
// compile the app's own texts at run time.
export default defineConfig({
  root: `${root}app`,
  publicDir: `${root}app/public`,
  plugins: [vue(), firstPaint(), compressAssets()],
  resolve: {
    alias: { vue: 'vue/dist/vue.esm-bundler.js' },
  },
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: `${root}dist`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // A picture written into the page as data is an SVG document that the browser builds
    // on the spot, in the task that adds the element: the menu's two dozen coins held the
    // Trade screen's build for a long moment. As files they load beside it, one by one.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
  },
  server: {
    port: 5173,
    proxy: {
      '/db': { target: 'ws://127.0.0.1:8080', ws: true },
      '^/(auth|api|geo|geo2|share|social|graph|log|files)/': 'http://127.0.0.1:8080',
    },
  },
  test: {
    root,
    // A poll ends as soon as its condition holds; the default second is too short for a
    // thread or a server to start while the whole suite runs at once on a small machine.
    expect: { poll: { timeout: 10000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          root,
          include: ['app/src/**/*.test.ts', 'realtime/**/*.unit.test.ts', 'bench/**/*.test.ts'],
          exclude: ['app/src/**/*.server.test.ts', '**/node_modules/**'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          root,
          include: ['realtime/**/*.test.ts', 'server/**/*.test.ts', 'app/src/**/*.server.test.ts'],
          exclude: ['realtime/**/*.unit.test.ts', '**/node_modules/**'],
          environment: 'node',
          setupFiles: ['scripts/test-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          root,
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['scripts/test-setup.ts'],
          testTimeout: 90000,
          hookTimeout: 60000,
          fileParallelism: true,
        },
      },
    ],
  },
});
