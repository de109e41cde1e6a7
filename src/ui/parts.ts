// The few UI kit components the screens use, as small modules on native
// elements and the kit's own class names (so the kit's style sheet still
// dresses them): toast, side navigation drawer, tabs, collapsible lists and
// the floating action button. The kit's whole script would weigh five times
// what the screens run of it.

interface Instance { el: HTMLElement; destroy(): void }
/**
 * One map serves every kind of component here, so an element carries at most one of them at a
 * time, whichever kind it is. The key is weak: being registered does not by itself keep a removed
 * element in memory.
 */
const instances = new WeakMap<HTMLElement, Instance>();
/**
 * The cast is unchecked. The caller's T has to be the kind the element was initialised with.
 */
const known = <T extends Instance>(el: HTMLElement): T | undefined => instances.get(el) as T | undefined;

/** A component as the kit offers it: `init` makes it on an element once (again, the same one), `getInstance` finds it. */
function component<T extends Instance, O extends object>(make: (el: HTMLElement, options: O) => T) {
  return {
    init(el: HTMLElement, options = {} as O): T {
      // An instance already on the element wins and the new options are dropped, so a second init
      // adds no second set of listeners. Once destroy() has deleted the entry, the next init
      // builds a new one.
      const made = known<T>(el) ?? make(el, options);
      instances.set(el, made);
      return made;
    },
    getInstance: (el: HTMLElement): T | undefined => known<T>(el),
  };
}

// ---- Toast: a short message at the bottom of the screen -------------------

export interface ToastOptions { text?: string; html?: string; displayLength?: number; classes?: string }
/**
 * Used both for the fade's transition and for the timer that removes the element; they must stay
 * equal, or a toast vanishes mid-fade or lingers invisibly.
 */
const OUT_MS = 300;
/**
 * Toasts not yet dismissed. A toast leaves the set when its fade-out begins, not when its element
 * is removed, and that membership is what lets dismiss() run only once.
 */
const shown = new Set<Toast>();
/**
 * Null until a toast needs it, and null again after the last one has gone.
 */
let container: HTMLElement | null = null;

export class Toast {
  el: HTMLElement;
  /**
   * Loops over a copy, because each dismiss() deletes from the set.
   */
  static dismissAll(): void { for (const t of [...shown]) t.dismiss(); }

  constructor(options: ToastOptions) {
    const { text = '', html, displayLength = 4000, classes = '' } = options;
    if (!container) {
      container = document.createElement('div');
      container.id = 'toast-container';
      document.body.append(container);
    }
    const el = document.createElement('div');
    // Dropping the empty pieces lets classes be blank or doubly spaced: '' gives "toast" and 'a
    // b' gives "toast a b".
    el.className = ['toast', ...classes.split(' ').filter(Boolean)].join(' ');
    el.setAttribute('role', 'alert');
    el.setAttribute('aria-live', 'assertive');
    el.setAttribute('aria-atomic', 'true');
    // When html is given, even as an empty string, text is ignored. html is parsed as markup,
    // while text is shown literally.
    if (html !== undefined) el.innerHTML = html;
    else el.innerText = text;
    el.style.opacity = '0';
    el.style.transition = 'opacity 150ms ease, top 150ms ease';
    container.append(el);
    this.el = el;
    shown.add(this);
    // The element has to be in the document at opacity 0 before this change, otherwise the
    // transition has no starting point and the toast just appears.
    setTimeout(() => { el.style.opacity = '1'; el.style.top = '0'; }, 1);
    // Infinity means the toast stays until dismissed. It needs this test because setTimeout turns
    // Infinity into a delay of 0, which would dismiss the toast at once.
    if (displayLength !== Infinity) setTimeout(() => this.dismiss(), displayLength);
  }

  dismiss(): void {
    // delete() returns false for a toast already dismissed, so the display timer firing after a
    // manual dismiss does nothing.
    if (!shown.delete(this)) return;
    const { el } = this;
    el.style.transition = `opacity ${OUT_MS}ms ease, margin-top ${OUT_MS}ms ease`;
    el.style.opacity = '0';
    el.style.marginTop = '-40px';
    setTimeout(() => {
      el.remove();
      // A toast created during the fade is in the set and keeps the container. The null check is
      // for toasts fading together: the first timer to finish removes the container and the later
      // ones find it gone.
      if (shown.size === 0 && container) { container.remove(); container = null; }
    }, OUT_MS);
  }
}

// ---- Side navigation drawer ------------------------------------------------

export interface SidenavOptions { edge?: 'left' | 'right'; draggable?: boolean; dragTargetWidth?: string }
export interface Sidenav extends Instance { isOpen: boolean; open(): void; close(): void }

const SLIDE_MS = 250;

function sidenav(el: HTMLElement, options: SidenavOptions): Sidenav {
  const left = (options.edge ?? 'left') === 'left';
  // Percentages refer to the drawer's own width, so a 300px drawer is parked 315px to the side,
  // just past the edge.
  const hidden = left ? 'translateX(-105%)' : 'translateX(105%)';
  const overlay = document.createElement('div');
  overlay.className = 'sidenav-overlay';
  document.body.append(overlay);
  const show = (open: boolean, dragged = false): void => {
    el.style.transition = dragged ? '' : `transform ${SLIDE_MS}ms ease-out`;
    overlay.style.transition = dragged ? '' : `opacity ${SLIDE_MS}ms ease-out`;
    el.style.transform = open ? 'translateX(0)' : hidden;
    overlay.style.display = 'block';
    overlay.style.opacity = open ? '1' : '0';
    // The overlay must stay displayed until its fade ends. isOpen is read again when the timer
    // fires, since a drawer reopened within those 250 ms still needs its overlay.
    if (!open) setTimeout(() => { if (!nav.isOpen) overlay.style.display = 'none'; }, SLIDE_MS);
    // A closed drawer is out of the tab order and out of reach of screen readers.
    el.inert = !open;
  };
  const nav: Sidenav = {
    el, isOpen: false,
    // isOpen changes before show() runs, because the timer started there relies on it.
    open() { nav.isOpen = true; show(true); },
    close() { nav.isOpen = false; show(false); },
    destroy() { overlay.remove(); instances.delete(el); },
  };
  overlay.addEventListener('click', () => nav.close());
  el.classList.add(left ? 'sidenav-left' : 'sidenav-right');
  // Set directly rather than through close(), so the drawer starts out hidden without sliding away
  // on load.
  el.style.transform = hidden;
  el.inert = true;
  // Only an explicit false turns dragging off; leaving the option out keeps it on.
  if (options.draggable !== false) dragOpen(el, nav, left, options.dragTargetWidth ?? '10px', overlay);
  return nav;
}

/** A swipe from the screen's edge pulls the drawer out; let go past half way, it opens. */
function dragOpen(el: HTMLElement, nav: Sidenav, left: boolean, width: string, overlay: HTMLElement): void {
  const target = document.createElement('div');
  target.className = 'drag-target';
  // touch-action none: the swipe is ours, not the browser's back gesture or a scroll
  target.style.cssText = `position:fixed;top:0;bottom:0;width:${width};z-index:998;touch-action:none;${left ? 'left' : 'right'}:0`;
  document.body.append(target);
  let startX = 0;
  let shift = 0;
  // With no touch left on the strip this falls back to the start position, which counts as no
  // movement.
  const x = (e: TouchEvent): number => e.targetTouches[0]?.clientX ?? startX;
  // Clearing the transition makes the drawer follow the finger without lag; open() or close() sets
  // it again on release.
  target.addEventListener('touchstart', (e) => { startX = x(e); shift = 0; el.style.transition = ''; }, { passive: true });
  target.addEventListener('touchmove', (e) => {
    const w = el.offsetWidth;
    // The pull is kept between 0 and the drawer's width, counted inwards from either edge. For a
    // 300px left drawer, a finger going from 5 to 125 gives a shift of 120, so translateX(-180px)
    // and an overlay opacity of 0.4.
    shift = Math.max(0, Math.min(w, left ? x(e) - startX : startX - x(e)));
    el.style.transform = `translateX(${left ? shift - w : w - shift}px)`;
    overlay.style.display = 'block';
    overlay.style.opacity = String(shift / w);
  }, { passive: true });
  // Exactly half way still closes: of 300px, 150 closes and 151 opens. A mere tap leaves shift at
  // 0 and closes too.
  target.addEventListener('touchend', () => { if (shift > el.offsetWidth / 2) nav.open(); else nav.close(); });
}

export const Sidenav = component(sidenav);

// ---- Tabs: links to panels on the same screen ------------------------------

export interface Tabs extends Instance { select(id: string): void }

function tabs(el: HTMLElement): Tabs {
  // Collected once, so a tab added later is not picked up until the component is made again.
  const links = Array.from(el.querySelectorAll<HTMLAnchorElement>('.tab a[href^="#"]'));
  const panel = (a: HTMLAnchorElement): HTMLElement | null => document.getElementById(a.hash.slice(1));
  const indicator = document.createElement('li');
  indicator.className = 'indicator';
  indicator.setAttribute('role', 'presentation');
  el.append(indicator);
  el.setAttribute('role', 'tablist');
  // Shows one tab's panel and hides the others' by walking every link. An id that matches no link
  // therefore leaves all tabs inactive and all their panels hidden.
  const select = (id: string): void => {
    for (const a of links) {
      const on = a.hash === `#${id}`;
      a.classList.toggle('active', on);
      a.setAttribute('aria-selected', String(on));
      // Only the selected tab is reached with the Tab key; the arrow keys below reach the rest.
      a.tabIndex = on ? 0 : -1;
      const p = panel(a);
      // An empty value hands display back to the style sheet instead of forcing block.
      if (p) p.style.display = on ? '' : 'none';
      if (on) {
        const tab = a.closest('.tab') as HTMLElement;
        indicator.style.left = `${tab.offsetLeft}px`;
        // Distance from the right edge: in a 400px strip, a tab at 100 that is 80 wide gives 220.
        indicator.style.right = `${el.clientWidth - tab.offsetLeft - tab.offsetWidth}px`;
      }
    }
  };
  links.forEach((a, i) => {
    a.closest('.tab')?.setAttribute('role', 'presentation');
    a.setAttribute('role', 'tab');
    a.setAttribute('aria-controls', a.hash.slice(1));
    panel(a)?.setAttribute('role', 'tabpanel');
    a.addEventListener('click', (e) => { e.preventDefault(); select(a.hash.slice(1)); });
    // Arrow keys move between tabs, as in any tab strip.
    a.addEventListener('keydown', (e) => {
      const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
      if (!step) return;
      // Adding the length keeps the index from going negative. With three tabs, left from 0 gives
      // (0 - 1 + 3) % 3 = 2, and right from 2 wraps to 0.
      const next = links[(i + step + links.length) % links.length]!;
      select(next.hash.slice(1));
      next.focus();
    });
  });
  // A tab marked active in the markup is chosen before the first one; a strip without links
  // selects nothing.
  const first = links.find((a) => a.classList.contains('active')) ?? links[0];
  if (first) select(first.hash.slice(1));
  // The indicator is placed in pixels, so a new width means selecting the current tab again to
  // measure it.
  window.addEventListener('resize', () => { const on = links.find((a) => a.classList.contains('active')); if (on) select(on.hash.slice(1)); });
  return { el, select, destroy() { indicator.remove(); instances.delete(el); } };
}

export const Tabs = component((el, _options: { swipeable?: boolean }) => tabs(el));

// ---- Collapsible lists: a header opens its body ----------------------------

function collapsible(el: HTMLElement, accordion: boolean): Instance {
  // Read afresh on each use, so items added after init also open and close.
  const items = (): HTMLElement[] => Array.from(el.children).filter((c): c is HTMLElement => c instanceof HTMLElement);
  // The :scope > part limits the match to the item's own body, leaving a nested list's bodies
  // alone.
  const body = (li: HTMLElement): HTMLElement | null => li.querySelector(':scope > .collapsible-body');
  const set = (li: HTMLElement, open: boolean): void => {
    li.classList.toggle('active', open);
    const b = body(li);
    if (b) b.style.display = open ? 'block' : 'none';
    li.querySelector(':scope > .collapsible-header')?.setAttribute('aria-expanded', String(open));
  };
  // The markup's active class decides which items start open; this brings display and
  // aria-expanded into line with it.
  for (const li of items()) set(li, li.classList.contains('active'));
  const onClick = (e: Event): void => {
    const header = (e.target as Element).closest('.collapsible-header');
    const li = header?.parentElement;
    // Clicks inside a nested list bubble up to here as well. Their header's item has a different
    // parent, so only the list that owns the item reacts.
    if (!header || !li || li.parentElement !== el) return;
    const open = !li.classList.contains('active');
    if (open && accordion) for (const other of items()) if (other !== li) set(other, false);
    set(li, open);
  };
  el.addEventListener('click', onClick);
  return { el, destroy() { el.removeEventListener('click', onClick); instances.delete(el); } };
}

export const Collapsible = component((el, options: { accordion?: boolean }) => collapsible(el, options.accordion ?? true));

// ---- Floating action button ------------------------------------------------

export interface FabOptions { direction?: 'top' | 'right' | 'bottom' | 'left'; hoverEnabled?: boolean; toolbarEnabled?: boolean }
export interface Fab extends Instance { isOpen: boolean; open(): void; close(): void }

/** Opens its sub-actions (a list inside it) on a tap; one without sub-actions stays a plain button. */
function fab(el: HTMLElement, o: FabOptions): Fab {
  // Checked at each opening rather than once, so sub-actions added later count.
  const hasActions = (): boolean => el.querySelector(':scope > ul > li') !== null;
  const me: Fab = {
    el, isOpen: false,
    open() { if (!hasActions()) return; me.isOpen = true; el.classList.add('active'); },
    close() { me.isOpen = false; el.classList.remove('active'); },
    destroy() { instances.delete(el); },
  };
  el.classList.add(`direction-${o.direction ?? 'top'}`);
  if (o.toolbarEnabled) el.classList.add('toolbar');
  const main = el.querySelector(':scope > a, :scope > button');
  main?.addEventListener('click', () => { if (me.isOpen) me.close(); else me.open(); });
  if (o.hoverEnabled) {
    el.addEventListener('mouseenter', () => me.open());
    el.addEventListener('mouseleave', () => me.close());
  }
  return me;
}

export const FloatingActionButton = component(fab);
