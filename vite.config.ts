import { defineConfig } from 'vite';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromeTags } from './scripts/chrome-tags';

const www = resolve(import.meta.dirname, 'www');
// Every skeleton is an entry; footer.html is a fragment fetched at run time.
const screens = readdirSync(www).filter((f) => f.endsWith('.html') && f !== 'footer.html');

export default defineConfig({
  root: www,
  base: './',
  envDir: import.meta.dirname,
  envPrefix: 'APP_',
  publicDir: false,
  plugins: [
    chromeTags(),
    {
      name: 'footer-fragment',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'footer.html', source: readFileSync(resolve(www, 'footer.html'), 'utf8') });
      },
    },
  ],
  server: { fs: { allow: [import.meta.dirname] } },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: false,
    rolldownOptions: { input: Object.fromEntries(screens.map((f) => [f.slice(0, -5), resolve(www, f)])) },
  },
});
