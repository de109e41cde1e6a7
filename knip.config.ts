// Dead-code check (part of `npm run lint`): files, exports and packages that
// nothing uses.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // Each skeleton loads its screen's module, which imports the chrome it needs,
    // so every screen and chrome module is an entry.
    'src/screens/**/*.ts', 'src/shell/*.ts', 'src/ui/*.ts',
    'scripts/*.{ts,mjs}',
    // The menu's reader threads start it by its path (server/src/repos/readers.ts).
    'server/src/repos/menu_worker.ts',
    // Kysely's migrator calls up and down.
    'server/src/db/migrations/0*.ts', 'server/src/db/pg/0*.ts',
    // Served to the screens and the stand-in pages as they are.
    'server/public/frag/*.js', 'server/public/kitchen/*.js',
    // Examples the docs quote: compiled, never imported.
    'docs/examples/*.ts',
  ],
  project: ['src/**/*.ts', 'contract/*.ts', 'server/**/*.{ts,js}', 'scripts/**/*.{ts,mjs}', 'test/**/*.ts', 'docs/examples/*.ts'],
  ignoreDependencies: [
    // The icon font is read from its package folder by scripts/icons.ts at build time.
    'material-icons',
    // Lighthouse's own launcher and driver, used as Lighthouse ships them (bench:lighthouse).
    'chrome-launcher', 'puppeteer-core',
  ],
  // The full-disk test mounts a small tmpfs when it runs as root.
  ignoreBinaries: ['mount', 'umount'],
  ignoreExportsUsedInFile: true,
  // Exported types are checked too: one nothing imports is not exported.
  include: ['files', 'exports', 'types', 'dependencies', 'unlisted', 'unresolved', 'binaries', 'duplicates'],
};

export default config;
