// Scripts and styles that fragments and the development pages must carry,
// kept as real files in server/public/frag/ (linted like any other script)
// and named with their content hash, so that they are served with a long cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { publicFolder } from '../bundle';
import { html, type SafeHtml } from '../html';

export const FRAGMENT_DIR = publicFolder('frag');

export interface FragmentFile { body: Buffer; hash: string; type: string }

/** The files of a folder with their hashes (the kitchen's page has its own folder). */
export const filesIn = (dir: string): ReadonlyMap<string, FragmentFile> => new Map(readdirSync(dir).map((name) => {
  const body = readFileSync(join(dir, name));
  const hash = createHash('sha256').update(body).digest('hex').slice(0, 12);
  return [name, { body, hash, type: name.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8' }];
}));

export const fragmentFiles = filesIn(FRAGMENT_DIR);

/** The address of one of the files, named with its hash (`base` ends with a slash). */
export function hashedAddress(files: ReadonlyMap<string, FragmentFile>, base: string, name: string): string {
  const file = files.get(name);
  if (!file) throw new Error(`No file ${name} under ${base}`);
  return `${base}${name}?v=${file.hash}`;
}

/** Address of a fragment's file, `origin` first (fragments name what they take from the server by full address). */
const address = (origin: string, name: string): string => hashedAddress(fragmentFiles, `${origin}/frag/`, name);

export const fragmentScript = (origin: string, name: string): SafeHtml => html`<script src="${address(origin, name)}"></script>`;

export const fragmentStyle = (origin: string, name: string): SafeHtml => html`<link rel="stylesheet" href="${address(origin, name)}">`;
