// Bundles the kitchen server into one JavaScript file, server/build/main.mjs,
// so that `node` starts it without compiling TypeScript at every start.
// better-sqlite3 and sharp stay outside: they load their native parts from node_modules.
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'server/src/main.ts' },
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
