import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // one native and one WASM recognizer per test; the WASM build is slow to load
    testTimeout: 60_000,
  },
});
