import './server/node-version.ts';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { compressAssets } from './build/compress.ts';
import { firstPaint } from './build/firstPaint.ts';
import { postgresMissing } from './realtime/testing/daemons.ts';

const root = fileURLToPath(new URL('./', import.meta.url));

// The realtime database's suites that run against a server (its own, its client's) run a
// second time on PostgreSQL (a private server for the run), as their own project within
// its own time budget. Where PostgreSQL is not installed the project is left out, and the
// run says why.
const SERVER_ON_POSTGRES = [
  'realtime/server/server.test.ts', 'realtime/server/exactlyonce.test.ts', 'realtime/server/keyindex.test.ts', 'realtime/server/durability.test.ts',
  'realtime/server/waiting.test.ts', 'realtime/client/database.test.ts', 'realtime/client/exactlyonce.test.ts', 'realtime/client/keys.test.ts',
  'realtime/client/reconnect.test.ts',
];
const noPostgres = process.env.VITEST ? postgresMissing() : null;
// said once a run, which loads this file more than once
if (noPostgres && !process.env.RT_POSTGRES_SKIP_SAID) {
  process.env.RT_POSTGRES_SKIP_SAID = '1';
  process.stderr.write(`the project server-postgres is skipped: ${noPostgres}\n`);
}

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
      ...(noPostgres
        ? []
        : [
            {
              extends: true,
              test: {
                name: 'server-postgres',
                root,
                include: SERVER_ON_POSTGRES,
                environment: 'node',
                globalSetup: ['realtime/testing/postgres-run.ts'],
                setupFiles: ['scripts/test-setup.ts', 'realtime/testing/postgres-setup.ts'],
                testTimeout: 30000,
                hookTimeout: 30000,
              },
            },
          ]),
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
