// Bundles the kitchen server into server/build/main.mjs (and the entry of its
// reader threads, menu_worker.mjs),
// so that `node` starts it without compiling TypeScript at every start.
// better-sqlite3 and sharp stay outside: they load their native parts from node_modules.
import { readFileSync, writeFileSync } from 'node:fs';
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
  // Without the whitespace and comments the 5 MB bundle is 3.3 MB: V8 keeps the
  // whole source text in every server's memory (7 MB less RSS when idle).
  // Names are kept: stack traces and CPU profiles read as before.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
});

// esbuild leaves non-ASCII characters where escaping them would change what
// the code sees (the raw text of tagged templates: our `html` reads only the
// cooked one), in regular expressions and in kept comments. One such
// character makes V8 keep the whole 5 MB source as two-byte text, 5 MB more
// of every server's memory, so each is written as its \u escape (a pair for
// characters past the first plane), which means the same in all of them.
// Columns after it on its line move in the source map.
for (const file of ['server/build/main.mjs', 'server/build/menu_worker.mjs']) {
  const code = readFileSync(file, 'utf8');
  const ascii = code.replace(/[^\t\n\r\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (ascii !== code) writeFileSync(file, ascii);
}
