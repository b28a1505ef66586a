/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { listenAddresses, localUrl } from './server/src/config.ts';
import { DEFAULT_SETTINGS, loadSettings, type BuildSettings } from './src/config.ts';
import { firstScreenPreload } from './scripts/vite_preload.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Ionic's component modules register custom elements when imported; they are safe to drop when unused,
// which keeps components the app never renders out of the bundle.
const sideEffectFree = /node_modules\/@ionic\/core\/components\/(?!index\.js)/;

/**
 * Checks the build settings at build time and writes the two addresses beside the app, where the
 * Android build reads them to refuse plain http in a release. Addresses left unset point at the local
 * backend as TESSALY_HOST and TESSALY_*_PORT place it, so `npm start` with other ports still works.
 */
function buildSettingsFile(): Plugin {
  let checked: BuildSettings = DEFAULT_SETTINGS;
  return {
    name: 'tessaly-build-settings',
    apply: 'build',
    config(user, { mode }) {
      const envDir = user.envDir === false ? null : resolve(user.root ?? process.cwd(), user.envDir ?? '');
      try {
        const env = envDir === null ? {} : loadEnv(mode, envDir);
        const unset = (name: string) => !env[name]?.trim();
        // A release build names both addresses; only a build for the local backend asks it where it is.
        const backend =
          unset('VITE_API_BASE_URL') || unset('VITE_DOWNLOAD_BASE_URL') ? listenAddresses(process.env) : null;
        checked = loadSettings(
          env,
          backend
            ? {
                ...DEFAULT_SETTINGS,
                apiBaseUrl: localUrl(backend.host, backend.apiPort),
                downloadBaseUrl: localUrl(backend.host, backend.downloadPort),
              }
            : undefined,
        );
      } catch (e) {
        // Every failure here is a wrong setting, the builder's to fix: one line, no stack.
        console.error(e instanceof Error ? e.message : String(e));
        process.exit(1);
      }
      // The app reads the addresses as the build checked them, derived ones included.
      return {
        define: {
          'import.meta.env.VITE_API_BASE_URL': JSON.stringify(checked.apiBaseUrl),
          'import.meta.env.VITE_DOWNLOAD_BASE_URL': JSON.stringify(checked.downloadBaseUrl),
        },
      };
    },
    generateBundle() {
      const { apiBaseUrl, downloadBaseUrl } = checked;
      this.emitFile({
        type: 'asset',
        fileName: 'build-settings.json',
        source: JSON.stringify({ apiBaseUrl, downloadBaseUrl }, null, 2) + '\n',
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), buildSettingsFile(), firstScreenPreload()],
  base: './',
  // The installed version as a browser build reports it.
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    // public/assets holds the app's own pictures and texts at their fixed paths; keep bundler output apart.
    assetsDir: 'static',
    // React and the toolkit's core make one ~490 KB (143 KB gzipped) chunk the first screen needs.
    chunkSizeWarningLimit: 600,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      // The backend's tests, once on each engine.
      {
        extends: true,
        test: {
          name: 'server-sqlite',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          env: { TESSALY_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          env: { TESSALY_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/pg_setup.ts'],
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        resolve: { conditions: ['browser', 'module', 'development|production'] },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/dom_setup.ts'],
          server: {
            deps: {
              inline: [/@ionic\/react/, /@ionic\/core/, /@stencil\/react-output-target/, /@lit\/react/],
            },
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          // The walks through every screen take ~10 s on an idle machine and three to four times that
          // on a shared CI host; the limits only catch a hang.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // As long as a page locator waits: a busy machine settles wheels and lists slowly.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
