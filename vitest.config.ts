import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    pool: 'threads',
    // jest-dom matchers and DOM cleanup for component tests (jsdom files only).
    setupFiles: ['test/setup/dom.ts'],
  },
});
