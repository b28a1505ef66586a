/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { loadSettings, type SettingsSource } from './src/config.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Ionic's component modules register custom elements when imported; they are safe to drop when unused,
// which keeps components the app never renders out of the bundle.
const sideEffectFree = /node_modules\/@ionic\/core\/components\/(?!index\.js)/;

/**
 * Checks the build settings at build time and writes the two addresses beside the app, where the
 * Android build reads them to refuse plain http in a release.
 */
function buildSettingsFile(): Plugin {
  let env: SettingsSource = {};
  return {
    name: 'tessaly-build-settings',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      const { apiBaseUrl, downloadBaseUrl } = loadSettings(env);
      this.emitFile({
        type: 'asset',
        fileName: 'build-settings.json',
        source: JSON.stringify({ apiBaseUrl, downloadBaseUrl }, null, 2) + '\n',
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), buildSettingsFile()],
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
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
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
          testTimeout: 30_000,
          hookTimeout: 120_000,
          // As long as a page locator waits: a busy machine settles wheels and lists slowly.
          expect: { poll: { timeout: 8_000 } },
        },
      },
    ],
  },
});
