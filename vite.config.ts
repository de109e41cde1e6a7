import { defineConfig } from 'vite';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type OutputAsset = Rolldown.OutputAsset;
type OutputChunk = Rolldown.OutputChunk;
import { precompress } from './scripts/precompress';
import { PurgeCSS } from 'purgecss';
import { iconSubset, usedIcons } from './scripts/icons';
import { composedClasses, keptClasses } from './www/css/kept-classes';

const www = resolve(import.meta.dirname, 'www');
// Every skeleton is an entry; footer.html is a fragment fetched at run time.
const screens = readdirSync(www).filter((f) => f.endsWith(".html"));

// Expands a few custom tags in the skeletons (www/*.html) into the real chrome
// markup at build time, so every skeleton states only what differs:
//   <x-topbar title="Profile" [bold] [small] [phone] [cart]>  top bar: menu button, title, [cart badge,] refresh
//   <x-searchbar>        search form in place of the top bar
//   <x-drawer>           side menu container          <x-footer>   tab bar container
//   <x-summary>          cart summary bar inside a link to cart.html
//   <x-sheet [half] [noname]>  add-to-cart bottom sheet modal1
//   <x-payment>          payment dialog modal2         <x-cancel>   cancel dialog modal1
//   <x-share>            home's share button
//   <x-head title="...">  the <head> every skeleton shares (www/partials/head.html)
// Each skeleton then loads one module, its screen's, which imports the chrome it needs.

type Attrs = Record<string, string>;

const icon = (name: string, cls = ''): string => `<i class="material-icons${cls ? ` ${cls}` : ''}" aria-hidden="true">${name}</i>`;
/** An icon-only control: a real button whose spoken name is `label`; the icon's name stays its text. */
const iconButton = (name: string, cls: string, label: string): string =>
  `<button type="button" class="material-icons icon-btn ${cls}" aria-label="${label}">${name}</button>`;
const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

function topbar(a: Attrs): string {
  const title = esc(a.title ?? '');
  const cls = ['brand-title', 'title', a.small !== undefined ? 'title-small' : ''].filter(Boolean).join(' ');
  // The title is the screen's one level-one heading.
  return `<header class="navbar-fixed"><nav class="top-bar" aria-label="Top bar"><div class="nav-wrapper">` +
    `<a href="#" data-target="slide-out" class="button-collapse" aria-label="Menu" aria-controls="slide-out">${icon('sort')}</a>` +
    `<h1 id="title" class="${cls}">${a.bold !== undefined ? `<b>${title}</b>` : title}</h1>` +
    `<ul class="right top-actions">` +
    // home's phone icon has no action, so it is no control
    (a.phone !== undefined ? `<li><span class="phone_icon">${icon('phone')}</span></li>` : '') +
    (a.cart !== undefined
      ? `<li><a href="cart.html" class="top-cart" aria-label="Cart">${icon('shopping_basket')}<span class="badge-count cart_number"></span></a></li>`
      : '') +
    `<li><a href="#" class="refresh" aria-label="Refresh">${icon('refresh')}</a></li></ul>` +
    `</div></nav></header>`;
}

const searchbar = (): string =>
  `<header class="navbar-fixed"><h1 class="sr-only">Search</h1><nav class="top-bar search-bar" aria-label="Search"><div class="nav-wrapper"><form class="search-form" role="search">` +
  `<div class="input-field"><label class="label-icon" for="search">${icon('search')}</label>` +
  `<input id="search" class="search" type="search" name="search" required autocomplete="off" placeholder="Search food" aria-label="Search food">` +
  `${iconButton('close', 'close', 'Clear search')}</div></form></div></nav></header>`;

function sheet(a: Attrs): string {
  const half = a.half !== undefined;
  const choice = (id: string, caption: string, amount: string): string =>
    `<p><label><input type="radio" name="optradio" id="${id}" value=""><span>${caption} ₹<span id="${amount}"></span>/-</span></label></p>`;
  return `<dialog id="modal1" class="modal bottom-sheet add-sheet"><div class="modal-content">` +
    `<h5>Add To Cart</h5>` +
    (a.noname !== undefined ? '' : `<p><b id="f_name"></b></p>`) +
    `<div class="price-choice${half ? '' : ' center-align'}">` +
    choice('full_val', 'Full Price', 'show_offer_full') +
    (half ? choice('half_val', 'Half Price', 'show_offer_half') : '') +
    `</div>` +
    `<div class="qty-line center-align">${iconButton('remove_circle_outline', 'minus', 'One less')}<span id="qty" aria-live="polite">1</span>${iconButton('add_circle', 'plus', 'One more')}</div>` +
    `<input type="hidden" id="discount_val" value=""><input type="hidden" id="f_m_id" value="">` +
    `<div class="center-align"><button type="button" class="btn waves-effect add_btn">Add</button></div>` +
    `</div></dialog>`;
}

const payment = (): string =>
  `<dialog id="modal2" class="modal payment-dialog"><div class="modal-content">` +
  `<h5>Select Payment Method</h5>` +
  `<p><label><input type="radio" name="optradio_take" id="cash_take" value="11"><span>Cash</span></label></p>` +
  `<p><label><input type="radio" name="optradio_take" id="wallet_take" value="13"><span>My Wallet <b>(<span id="wallet_amount"></span>)</b></span></label></p>` +
  `</div><div class="modal-footer"><button type="button" class="btn waves-effect place_order_take">Place Order</button></div></dialog>`;

const cancel = (): string =>
  `<dialog id="modal1" class="modal cancel-dialog"><div class="modal-content">` +
  `<h5>Cancel Order</h5><p>Do you want to cancel this order?</p>` +
  `</div><div class="modal-footer"><button type="button" id="no" class="btn-flat waves-effect">No</button><button type="button" id="yes" class="btn red waves-effect">Yes</button></div></dialog>`;

const headPartial = readFileSync(resolve(www, 'partials', 'head.html'), 'utf8');
const head = (a: Attrs): string => headPartial.replace('{{title}}', esc(a.title ?? ''));

const share = (): string =>
  `<div class="fixed-action-btn share-fab"><button type="button" class="btn-floating btn-large" aria-label="Share">${icon('share')}</button><ul></ul></div>`;

const tags: Record<string, (a: Attrs) => string> = {
  topbar,
  searchbar,
  drawer: () => `<ul id="slide-out" class="sidenav side-nav" aria-label="Side menu"></ul>`,
  footer: () => `<div class="footer"></div>`,
  summary: () => `<a href="cart.html" class="cart-bar"><div id="cart_data" class="cart_data"></div></a>`,
  sheet,
  payment,
  cancel,
  share,
  head,
};

function attrs(text: string): Attrs {
  const out: Attrs = {};
  for (const m of text.matchAll(/([a-z][\w-]*)(?:="([^"]*)")?/g)) out[m[1]!] = m[2] ?? '';
  return out;
}

/** Replaces every known <x-name ...></x-name> with its markup; an unknown tag fails the build. */
function expandTags(html: string): string {
  return html.replace(/<x-([a-z]+)([^>]*)><\/x-\1>/g, (_all, name: string, rest: string) => {
    const make = tags[name];
    if (!make) throw new Error(`Unknown skeleton tag <x-${name}>`);
    return make(attrs(rest));
  });
}

function chromeTags(): Plugin {
  return {
    name: 'chrome-tags',
    transformIndexHtml: { order: 'pre', handler: (html) => expandTags(html) },
  };
}

// The icon font cut to the icons in use, written where icons.css finds it (alias @icon-font);
// a used name missing from the icon set fails the build. Every skeleton preloads it.
const iconFile = resolve(import.meta.dirname, 'node_modules', '.cache', 'icon-font', 'icons.woff2');
function iconFont(): Plugin {
  return {
    name: 'icon-font',
    async buildStart() {
      mkdirSync(resolve(iconFile, '..'), { recursive: true });
      writeFileSync(iconFile, await iconSubset(usedIcons()));
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => {
        const font = Object.values(ctx.bundle ?? {}).find((f) => f.type === 'asset' && f.names.includes('icons.woff2'));
        if (!font) return [];
        return [{ tag: 'link', attrs: { rel: 'preload', href: `./${font.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head-prepend' }];
      },
    },
  };
}

// The UI kit's style sheet holds every component; only its rules whose classes
// the skeletons, the client's code or the server's fragment templates name are
// shipped, with the classes of www/css/kept-classes.ts. Our own sheets are
// shipped whole.
function purgeKit(): Plugin {
  const here = import.meta.dirname;
  return {
    name: 'purge-kit-css',
    enforce: 'pre',
    apply: 'build',
    async transform(code, id) {
      if (!/@materializecss[\\/]materialize[\\/].*\.css$/.test(id)) return null;
      const [result] = await new PurgeCSS().purge({
        content: [`${www}/**/*.html`, `${here}/src/**/*.ts`, `${here}/server/src/**/*.ts`, `${here}/vite.config.ts`],
        css: [{ raw: code }],
        safelist: { standard: keptClasses, greedy: [/^sidenav/, /^toast/, /^preloader/, /^spinner/, /^circle/, /^gap-patch/] },
        keyframes: true,
        variables: true,
        // class names are lower-case words joined by "_" or "-"
        defaultExtractor: (text) => text.match(/[A-Za-z0-9_-]+/g) ?? [],
      });
      return { code: result!.css, map: null };
    },
  };
}

// The server's fragment templates each screen shows, besides the side menu,
// the shared parts and the fragments' own scripts (every screen's). A screen
// missing here gets every template's rules.
const FRAGMENTS_OF: Record<string, string[]> = {
  home: ['fragments/home', 'fragments/items'],
  cat_detail: ['fragments/items'],
  search_items: ['fragments/items'],
  offers_another: ['fragments/items'],
  cart: ['fragments/cart'],
  check_out: ['fragments/cart'],
  order_detail: ['fragments/orders'],
  profile: ['fragments/profile', 'fragments/orders', 'fragments/items'],
  edit_profile_data: ['fragments/profile'],
  about_us: ['fragments/info'],
  notifications: ['fragments/info'],
  contact_us: ['fragments/forms'],
  user_feedback: ['fragments/forms'],
  ...Object.fromEntries(['wallet_add_money', 'wallet_detail', 'wallet_offers', 'wallet_payment_his', 'wallet_transaction']
    .map((s) => [s, ['fragments/wallet']])),
  ...Object.fromEntries(['index', 'login', 'sign_up', 'accountkit_signup', 'OTP_gen'].map((s) => [s, ['fragments/account']])),
};
const EVERY_SCREEN = ['fragments/chrome', 'fragments/common', 'fragments/pictures'];

// The one style sheet the build makes is cut per screen: each skeleton links
// a sheet of only the rules whose classes, ids or tags its own markup, the
// scripts it loads (imported or loaded later) and the server fragments it
// shows name, so that no screen downloads another screen's rules.
function sheetPerScreen(): Plugin {
  const server = resolve(import.meta.dirname, 'server', 'src');
  const read = (file: string): string => readFileSync(file, 'utf8');
  // The number check's and the development stand-ins' pages are whole pages with their own styles, not fragments of a screen.
  const OWN_PAGES = new Set(['account_pages.ts', 'dev.ts']);
  const everyTemplate = readdirSync(resolve(server, 'fragments')).filter((f) => /^[a-z_]+\.ts$/.test(f) && !f.endsWith('.test.ts') && !OWN_PAGES.has(f))
    .map((f) => `fragments/${f.slice(0, -3)}`);
  const fragmentFiles = resolve(import.meta.dirname, 'server', 'public', 'frag');
  // the tab bar is a file of its own, fetched by every chrome screen
  const publicPages = readdirSync(resolve(www, 'public')).filter((f) => f.endsWith('.html')).map((f) => read(resolve(www, 'public', f)));
  /** The templates and the templates they take parts from (a cart line's veg mark is the item card's). */
  const withImports = (names: string[], seen = new Set<string>()): Set<string> => {
    for (const name of names) {
      if (seen.has(name)) continue;
      seen.add(name);
      const from = [...read(resolve(server, `${name}.ts`)).matchAll(/from '(\.{1,2}\/[^']+)'/g)]
        .map((m) => relative(server, resolve(server, name, '..', m[1]!)).split(sep).join('/'))
        .filter((t) => t.startsWith('fragments/'));
      withImports(from, seen);
    }
    return seen;
  };
  return {
    name: 'sheet-per-screen',
    enforce: 'post',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk').map((c) => [c.fileName, c]));
      const loaded = (entry: string, seen = new Set<string>()): Set<string> => {
        if (seen.has(entry)) return seen;
        seen.add(entry);
        const chunk = chunks.get(entry);
        for (const next of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) loaded(next, seen);
        return seen;
      };
      const fragScripts = readdirSync(fragmentFiles).filter((f) => f.endsWith('.js'));
      const sheets = new Set<string>();
      const made = new Map<string, string>();
      for (const page of Object.values(bundle)) {
        if (page.type !== 'asset' || !page.fileName.endsWith('.html')) continue;
        let markup = String(page.source);
        const links = [...markup.matchAll(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g)];
        if (links.length === 0) continue;
        const screen = page.fileName.slice(0, -5);
        const scripts = [...markup.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].flatMap((m) => [...loaded(m[1]!)]);
        const templates = [...EVERY_SCREEN, ...(FRAGMENTS_OF[screen] ?? everyTemplate)];
        const sources = [...withImports(templates)].map((t) => read(resolve(server, `${t}.ts`)));
        // the scripts that travel with those fragments, by the names the templates give them
        const carried = fragScripts.filter((f) => sources.some((t) => t.includes(`'${f}'`))).map((f) => read(resolve(fragmentFiles, f)));
        const content = [markup, ...(markup.includes('<body class="chrome"') ? publicPages : []), ...scripts.map((f) => chunks.get(f)?.code ?? ''), ...sources, ...carried];
        for (const [tag, file] of links) {
          const css = String((bundle[file!] as OutputAsset).source);
          sheets.add(file!);
          const [result] = await new PurgeCSS().purge({
            content: content.map((raw) => ({ raw, extension: 'html' })),
            css: [{ raw: css }],
            safelist: { standard: composedClasses, greedy: [/^sidenav/, /^toast/, /^preloader/, /^spinner/, /^circle/, /^gap-patch/, /^direction-/, /^cat_tint_/, /^status_/] },
            keyframes: true,
            variables: true,
            defaultExtractor: (text) => text.match(/[A-Za-z0-9_-]+/g) ?? [],
          });
          const cut = result!.css;
          // screens that use the same rules share one file, named after the first of them
          const hash = createHash('sha256').update(cut).digest('base64url').slice(0, 8);
          const name = made.get(hash) ?? `assets/${screen}-${hash}.css`;
          if (!made.has(hash)) this.emitFile({ type: 'asset', fileName: name, source: cut });
          made.set(hash, name);
          markup = markup.replace(tag!, tag!.replace(file!, name));
        }
        page.source = markup;
      }
      // The whole sheet stays in the build, linked by no screen: the screens'
      // tests compare each screen's look under its own sheet and under it.
      for (const file of sheets) (bundle[file] as OutputAsset).fileName = file.replace(/^assets\/[^-]+-/, 'assets/every-screen-');
    },
  };
}

// The Firebase plug-in's web half runs the Firebase JS SDK, which the app
// never needs: inside the phone shell the plug-in is native, and a browser has
// the phone-login kit's stand-in. Its module is a stub, so the SDK is not a
// dependency.
function firebaseWebStub(): Plugin {
  const stub = '\0firebase-authentication-web';
  return {
    name: 'firebase-authentication-web-stub',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === './web' && importer && /@capacitor-firebase[\\/]authentication[\\/]/.test(importer) ? stub : null;
    },
    load(id) {
      return id === stub
        ? 'export class FirebaseAuthenticationWeb { constructor() { throw new Error("Firebase Authentication runs only inside the phone app"); } }'
        : null;
    },
  };
}

export default defineConfig({
  root: www,
  base: './',
  envDir: import.meta.dirname,
  envPrefix: 'APP_',
  // Copied as they are: the tab bar fragment and the pictures other parties fetch by fixed address.
  publicDir: resolve(www, 'public'),
  plugins: [chromeTags(), iconFont(), purgeKit(), sheetPerScreen(), precompress(), firebaseWebStub()],
  resolve: { alias: { '@icon-font': iconFile, '@contract': resolve(import.meta.dirname, 'contract') } },
  server: { fs: { allow: [import.meta.dirname] } },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: false,
    modulePreload: { polyfill: false },
    // The icon font stays a file of its own, so that it can be preloaded.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      input: Object.fromEntries(screens.map((f) => [f.slice(0, -5), resolve(www, f)])),
      // The UI kit and icons in one long-cached chunk, apart from the app's own code.
      // The code every screen shares in one long-cached chunk, apart from each screen's own.
      output: { strictExecutionOrder: true, codeSplitting: { groups: [{ name: 'app', test: /src[\\/](ui[\\/]|shell[\\/]|backend[\\/]|platform[\\/](?!phone))|src[\\/]config\.ts|[\\/]contract[\\/]/ }] } },
    },
  },
});
