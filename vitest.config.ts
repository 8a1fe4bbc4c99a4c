import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['web/src/**/*.test.ts', 'server/src/**/*.test.ts', 'protocol/**/*.test.ts'],
    environment: 'node',
    // The backend suites open real databases (PGlite boots in WebAssembly), which takes seconds on a busy machine.
    testTimeout: 15_000,
    hookTimeout: 30_000,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
