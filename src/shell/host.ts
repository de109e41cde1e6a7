// The screen host: a screen is one page. Its ready moment is DOMContentLoaded,
// its loaded moment the window's load event; work registered for each runs in
// the order it was registered, which is the order of the page's scripts.
import { fetchFragment, postForFragment } from '../backend/request';
// The fragments' scripts post through the helper it puts on window.
import '../backend/fragment_api';
import type { Request } from '@contract/catalogue';
import { spinner } from '../ui/spinner';
import { platform } from '../platform';

type Work = () => void;

function moment(isPast: () => boolean, event: 'DOMContentLoaded' | 'load', target: EventTarget) {
  const queue: Work[] = [];
  let fired = isPast();
  const run = (): void => {
    fired = true;
    for (const work of queue.splice(0)) work();
  };
  if (!fired) target.addEventListener(event, run, { once: true });
  return (work: Work): void => {
    if (fired) queueMicrotask(work);
    else queue.push(work);
  };
}

/** Registers work for the ready moment (every skeleton element exists). */
export const onReady = moment(() => document.readyState !== 'loading', 'DOMContentLoaded', document);
/** Registers work for the loaded moment (images, style sheets and scripts loaded). */
export const onLoaded = moment(() => document.readyState === 'complete', 'load', window);

// The host starts the native services of every screen (the back key exists on
// all of them) before the ready work of the screen's own scripts.
onReady(() => platform.start());

// Timer ids count up, and timeouts and intervals share them: every timer that
// the screen's scripts and its fragments' scripts start comes after this one.
const firstTimer = window.setTimeout(() => undefined, 0);

/** Ends every timer the screen started: its own loops and those of its fragments' scripts. */
function stopTimers(): void {
  const last = window.setTimeout(() => undefined, 0);
  for (let id = firstTimer; id <= last; id++) window.clearTimeout(id);
}

// A screen ends with the navigation that leaves it: its timers end with it,
// also when the browser keeps the page in its back-forward cache. Such a page,
// handed back by the back key, is no visit: the screen starts afresh at its
// address instead, skeleton and regions asked for again.
window.addEventListener('pagehide', (event) => { if (event.persisted) stopTimers(); });
window.addEventListener('pageshow', (event) => { if (event.persisted) location.reload(); });

/** Finds a region by id, or by class when no element has that id. */
export function regions(name: string): HTMLElement[] {
  const byId = document.getElementById(name);
  if (byId) return [byId];
  return Array.from(document.getElementsByClassName(name)) as HTMLElement[];
}

/** Runs the scripts of freshly inserted nodes once, in order; a script with a src is fetched and run before the next. */
async function runScripts(nodes: Node[]): Promise<void> {
  const scripts: HTMLScriptElement[] = [];
  for (const node of nodes) {
    if (node instanceof HTMLScriptElement) scripts.push(node);
    else if (node instanceof Element) scripts.push(...node.querySelectorAll('script'));
  }
  for (const old of scripts) {
    const live = document.createElement('script');
    for (const attr of Array.from(old.attributes)) live.setAttribute(attr.name, attr.value);
    live.text = old.text;
    const done = live.src
      ? new Promise<void>((resolve) => { live.onload = live.onerror = () => resolve(); })
      : null;
    // A failing script reports itself through the window's error event and stops only itself.
    old.replaceWith(live);
    if (done) await done;
  }
}

/** Puts a fragment into a region (replacing its content, or after it) and runs its scripts. */
export function insert(region: HTMLElement, html: string, how: 'replace' | 'append' = 'replace'): Promise<void> {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const nodes = Array.from(tpl.content.childNodes);
  if (how === 'replace') region.replaceChildren(...nodes);
  else region.append(...nodes);
  return runScripts(nodes);
}

/** GET a fragment into every element of a region; a missing region sends nothing. */
export function load(region: string, path: string, base?: string): void {
  const targets = regions(region);
  if (targets.length === 0) return;
  fetchFragment(path, (html) => { for (const el of regions(region)) void insert(el, html); }, base);
}

/** Green circular spinner, 30% down and 45% across (margins are measured on the region's width). */
export const PLACEHOLDER = `<div class="loading-placeholder" style="margin:30% 0 0 45%">${spinner('green')}</div>`;

/** Shows the placeholder, POSTs, and replaces the region with the reply. The request goes even without a region. */
export function fill(region: string, request: Request): void {
  for (const el of regions(region)) el.innerHTML = PLACEHOLDER;
  postForFragment(request, (html) => { for (const el of regions(region)) void insert(el, html); });
}

/** POSTs and adds the reply after the region's present content. */
export function append(region: string, request: Request): void {
  postForFragment(request, (html) => { for (const el of regions(region)) void insert(el, html, 'append'); });
}

type Kind = 'click' | 'submit' | 'keyup';
/** A selector is "#id" or ".class". */
type Target = `#${string}` | `.${string}`;

/** Binds a handler once at document level; it serves matching elements that arrive later too. */
export function on<E extends Event = Event>(kind: Kind, target: Target, handler: (el: HTMLElement, event: E) => void): void {
  const name = target.slice(1);
  const matches = target.startsWith('#')
    ? (el: Element) => el.id === name
    : (el: Element) => el.classList.contains(name);
  document.addEventListener(kind, (event) => {
    for (let el = event.target as Element | null; el; el = el.parentElement) {
      if (matches(el)) { handler(el as HTMLElement, event as unknown as E); return; }
    }
  });
}

/** Navigation kinds, onto the page's own history. `screen` may carry address parameters. */
export const nav = {
  replace: (screen: string): void => location.replace(screenAddress(screen)),
  open: (screen: string): void => location.assign(screenAddress(screen)),
  back: (): void => history.back(),
  reload: (): void => location.reload(),
};

/** "order_detail?order_id=7" -> "order_detail.html?order_id=7". */
export function screenAddress(screen: string): string {
  const q = screen.indexOf('?');
  return q < 0 ? `${screen}.html` : `${screen.slice(0, q)}.html${screen.slice(q)}`;
}
