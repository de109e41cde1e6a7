// The icon font cut down to the ligatures the app and the kitchen server's
// fragments use. Names are found in two ways:
//  - markup: the text of any `material-icons` element written literally in
//    www/, src/ or server/src/ (and the skeleton expander's icon('name') calls);
//    such a name must exist in the icon set, or the build fails;
//  - code: every quoted string that is exactly a name of the icon set, since
//    code picks icons from tables (category tiles, side menu, like states).
// A name the scan misses would show as its word, so the scan errs on keeping.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import subsetFont from 'subset-font';

const root = join(import.meta.dirname, '..');
const pkg = join(root, 'node_modules', 'material-icons');

/** name -> code point, from the icon package's own list. */
export function codepoints(): Map<string, number> {
  const text = readFileSync(join(pkg, 'css', '_codepoints.scss'), 'utf8');
  const map = new Map<string, number>();
  for (const m of text.matchAll(/"([a-z0-9_]+)":\s*([0-9a-f]+)/g)) map.set(m[1]!, parseInt(m[2]!, 16));
  return map;
}

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) { if (name !== 'node_modules') yield* files(path); } else if (/\.(html|ts|mjs)$/.test(name) && !/\.test\.ts$/.test(name)) yield path;
  }
}

const MARKUP = /material-icons\b[^>]*>\s*([a-z0-9_]+)\s*</g;
const HELPER = /\bicon\(\s*'([a-z0-9_]+)'/g;
const QUOTED = /['"`]([a-z0-9_]+)['"`]/g;

/** The icon names used, or throws naming each literal icon the set lacks. */
export function usedIcons(known = codepoints(), sources = [join(root, 'www'), join(root, 'src'), join(root, 'server', 'src'), join(root, 'vite.config.ts')]): string[] {
  const used = new Set<string>();
  const missing: string[] = [];
  const all = sources.flatMap((d) => (statSync(d).isDirectory() ? [...files(d)] : [d]));
  for (const file of all) {
    const text = readFileSync(file, 'utf8');
    for (const re of file.endsWith('vite.config.ts') ? [MARKUP, HELPER] : [MARKUP]) {
      for (const m of text.matchAll(re)) {
        if (known.has(m[1]!)) used.add(m[1]!);
        else missing.push(`${m[1]} (${relative(root, file)})`);
      }
    }
    for (const m of text.matchAll(QUOTED)) if (known.has(m[1]!)) used.add(m[1]!);
  }
  if (missing.length) throw new Error(`Icons not in the icon font: ${missing.join(', ')}`);
  return [...used].sort();
}

/** The subset woff2: the names' letters, digits and "_" for the ligatures, and the icons' own code points. */
export async function iconSubset(names: string[], known = codepoints()): Promise<Buffer> {
  const font = readFileSync(join(pkg, 'iconfont', 'material-icons.woff2'));
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789_';
  const text = letters + names.map((n) => String.fromCodePoint(known.get(n)!)).join('');
  return subsetFont(font, text, { targetFormat: 'woff2', noLayoutClosure: true });
}
