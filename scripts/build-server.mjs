// Bundles the kitchen server into server/build/main.mjs (and the entry of its
// reader threads, menu_worker.mjs),
// so that `node` starts it without compiling TypeScript at every start.
// better-sqlite3 and sharp stay outside: they load their native parts from node_modules.
import { build } from 'esbuild';

await build({
  // The menu's reader threads (server/src/repos/readers.ts) load their own entry beside main.mjs.
  entryPoints: { main: 'server/src/main.ts', menu_worker: 'server/src/repos/menu_worker.ts' },
  outdir: 'server/build',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'sharp'],
  // Bundled CommonJS packages still call require() for Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});
