/*
 * Runs the source, build and script tests in jsdom, on at most three worker threads. The
 * environment, engine-asset and surah-list plugins and the font aliases match the app's build, so
 * imports of virtual modules and fonts resolve in tests too.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { engineAssets, packageDir, packagedEnv } from './build/app-build-plugins.ts';
import { surahList } from './build/first-load-plugins.ts';

export default defineConfig({
  plugins: [react(), packagedEnv(), engineAssets(), surahList()],
  resolve: {
    alias: {
      '@font-hafs': packageDir('kfgqpc-uthmanic-script-hafs-regular'),
      '@font-inter': `${packageDir('@fontsource-variable/inter')}/files`,
      '@font-vazirmatn': `${packageDir('@fontsource-variable/vazirmatn')}/files`,
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts', 'scripts/**/*.test.ts'],
    css: false,
    setupFiles: ['src/test-setup.ts'],
    pool: 'threads',
    maxWorkers: 3,
  },
});
