import { defineConfig } from 'vitest/config';

// Unit and server tests; the browser tests under test/ belong to Playwright.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
});
