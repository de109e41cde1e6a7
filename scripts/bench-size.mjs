// Gzipped bytes of the JavaScript and CSS that one screen loads from dist/
// (default: home, a chrome screen). Usage: npm run bench:size [-- screen]
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const screen = process.argv[2] ?? 'home';
const dist = join(import.meta.dirname, '..', 'dist');
const html = readFileSync(join(dist, `${screen}.html`), 'utf8');
const files = new Set();
for (const m of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)) files.add(m[1]);
// Chunks a chunk imports but the page does not list (dynamic imports are not loaded up front).
for (const f of [...files]) {
  if (!f.endsWith('.js')) continue;
  for (const m of readFileSync(join(dist, f), 'utf8').matchAll(/from\s*"\.\/([^"]+\.js)"/g)) files.add(`assets/${m[1]}`);
}
const sum = { js: 0, css: 0 };
for (const f of files) sum[f.endsWith('.css') ? 'css' : 'js'] += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
process.stdout.write(`${screen}: JS ${sum.js} B (${kb(sum.js)}), CSS ${sum.css} B (${kb(sum.css)}), total ${sum.js + sum.css} B (${kb(sum.js + sum.css)}) gzipped, ${files.size} files\n`);
