import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import {
  appDir,
  engineAssets,
  packageDir,
  packagedEnv,
  repoRoot,
  serviceWorker,
} from './build/app-build-plugins.ts';
import { bootShell } from './build/boot-shell.ts';
import { compressedCopies, surahList } from './build/first-load-plugins.ts';

export default defineConfig({
  root: appDir,
  base: '/',
  plugins: [
    react(),
    packagedEnv(),
    engineAssets(),
    surahList(),
    bootShell(),
    serviceWorker(),
    compressedCopies(),
  ],
  resolve: {
    alias: {
      '@font-hafs': packageDir('kfgqpc-uthmanic-script-hafs-regular'),
      '@font-inter': `${packageDir('@fontsource-variable/inter')}/files`,
      '@font-vazirmatn': `${packageDir('@fontsource-variable/vazirmatn')}/files`,
    },
  },
  // The engine is imported as TypeScript source from the workspace, workers included.
  server: { fs: { allow: [repoRoot] }, host: '127.0.0.1' },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The recognizer's WASM and the model are large by nature; they are precached, not inlined.
    chunkSizeWarningLimit: 4096,
    assetsInlineLimit: 0,
    rollupOptions: {
      treeshake: {
        // The toolkit's React package imports every component of the toolkit; a component module
        // has no effect until its element is defined, so the ones the app never uses are dropped.
        moduleSideEffects: (id) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
});
