import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// Unit and server tests; the browser tests under test/ belong to Playwright.
// With DATABASE_URL (scripts/with-pg.mjs sets it) the server tests run again
// as the `postgres` project, each server on a database of its own there;
// the files about the SQLite file itself stay with the first run.
const SQLITE_ONLY = [
  'server/test/startup.test.ts',
  'server/test/faults.test.ts',
  'server/src/db/write.test.ts',
  'server/src/db/migrations/**',
  'server/src/commands/deploy.test.ts',
];

export default defineConfig({
  // The client-server contract, imported by both sides under one name (tsconfig.json's paths).
  resolve: { alias: { '@contract': resolve(import.meta.dirname, 'contract') } },
  test: {
    environment: 'node',
    // Many server tests start servers, child processes and databases: on a busy
    // machine the framework's usual 5 s is too short for them. No test measures speed.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'default', include: ['src/**/*.test.ts', 'contract/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'docs/**/*.test.ts'], environment: 'node',
          // GitHub's workflow parser imports its schema as JSON without an import attribute, which Node refuses: Vite loads it.
          server: { deps: { inline: ['@actions/workflow-parser'] } },
        },
      },
      ...(process.env.DATABASE_URL
        ? [{ extends: true as const, test: { name: 'postgres', include: ['server/**/*.test.ts'], exclude: SQLITE_ONLY, environment: 'node' } }]
        : []),
    ],
  },
});
