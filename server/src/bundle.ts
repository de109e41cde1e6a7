// Where the server's code runs from: the bundle puts every module into
// server/build/main.mjs, the sources keep one folder a module (tsx runs them
// in development and tests). Files found by path ask here, so the guess is
// made once.
import { resolve } from 'node:path';

const HERE = import.meta.dirname;

/** True in the bundle (server/build/), false when the sources run. */
const BUNDLED = HERE.endsWith('build');

/** A folder of server/public/ (the fragments' and the kitchen page's files): one level up from both. */
export const publicFolder = (name: 'frag' | 'kitchen'): string => resolve(HERE, '../public', name);

/** A module started by path (a worker thread's entry): the sources' .ts or the bundle's .mjs beside main. */
export const moduleEntry = (sourcePath: string): string =>
  new URL(BUNDLED ? `./${sourcePath.split('/').pop()!.replace(/\.ts$/, '.mjs')}` : `./${sourcePath}`, import.meta.url).href;
