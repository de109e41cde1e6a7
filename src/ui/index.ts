// The parts of the UI kit that screens use, and the global M that fragment
// scripts may use (docs/fragments.md). The kit's style sheet dresses
// them; its script is not shipped: toast, drawer, tabs, collapsible and the
// floating button are small modules of ours (parts.ts), and modals and bottom
// sheets are native <dialog> elements driven here.
import '@materializecss/materialize/dist/css/materialize.css';
import '@materializecss/materialize/dist/css/materialize.colors.min.css';
import './icons.css';
import '../../www/css/app.css';
import '../../www/css/fragments.css';
import { Collapsible, FloatingActionButton, Sidenav, Tabs, Toast, type ToastOptions } from './parts';

export type ToastColour = 'green' | 'orange' | 'red';

/** A short message at the bottom of the screen. */
export function toast(text: string, ms: 1000 | 3000, colour?: ToastColour): void {
  new Toast({ text, displayLength: ms, classes: colour ?? '' });
}

/** How long a notification told in the app stays: long enough to read and tap. */
export const NOTICE_MS = 5000;

/** A notification told in the app: a toast with its title over its message; a tap on it runs `open`. */
export function noticeToast(title: string, message: string, open: () => void): void {
  const t = new Toast({ displayLength: NOTICE_MS, classes: 'notice' });
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'notice_open';
  const head = document.createElement('b');
  head.className = 'notice_title';
  head.textContent = title;
  const body = document.createElement('span');
  body.className = 'notice_message';
  body.textContent = message;
  button.append(head, body);
  button.addEventListener('click', () => { t.dismiss(); open(); });
  t.el.replaceChildren(button);
}

export interface ModalOptions {
  /** Top offset the dialog starts from as it opens (e.g. "50%"). */
  startingTop?: string;
  /** Top offset it rests at once open. */
  endingTop?: string;
  /** Whether a tap outside or the Escape key closes it. */
  dismissible?: boolean;
  onOpenEnd?: (el: HTMLElement) => void;
  onCloseEnd?: (el: HTMLElement) => void;
}

interface ModalHandle { el: HTMLElement; options: ModalOptions; isOpen: boolean; open(): ModalHandle; close(): ModalHandle }

const handles = new WeakMap<HTMLElement, ModalHandle>();
const OPEN_MS = 250;

function place(el: HTMLElement, top: string | undefined): void {
  if (el.classList.contains('bottom-sheet') || top === undefined) return;
  el.style.marginTop = '0';
  el.style.top = top;
}

function openEl(h: ModalHandle): void {
  const { el, options } = h;
  if (h.isOpen) return;
  h.isOpen = true;
  place(el, options.startingTop ?? '4%');
  if (el instanceof HTMLDialogElement) {
    if (!el.open) el.showModal();
  } else {
    el.classList.add('open');
  }
  el.classList.add('opening');
  requestAnimationFrame(() => {
    place(el, options.endingTop ?? '10%');
    el.classList.remove('opening');
  });
  setTimeout(() => options.onOpenEnd?.(el), OPEN_MS);
}

function closeEl(h: ModalHandle): void {
  const { el, options } = h;
  if (!h.isOpen) return;
  h.isOpen = false;
  if (el instanceof HTMLDialogElement) el.close();
  else el.classList.remove('open');
  options.onCloseEnd?.(el);
}

/** Makes `el` a modal (or a bottom sheet, with class bottom-sheet); prepared again, it takes the new options. */
export function modal(el: HTMLElement, options: ModalOptions = {}): ModalHandle {
  const known = handles.get(el);
  if (known) { known.options = options; return known; }
  const h: ModalHandle = {
    el, options, isOpen: false,
    open() { openEl(h); return h; },
    close() { closeEl(h); return h; },
  };
  handles.set(el, h);
  if (el instanceof HTMLDialogElement) {
    el.addEventListener('cancel', (e) => { e.preventDefault(); if (h.options.dismissible !== false) closeEl(h); });
    el.addEventListener('close', () => { h.isOpen = false; });
    // A tap on the backdrop lands on the dialog itself, outside its content box.
    el.addEventListener('click', (e) => {
      if (e.target !== el || h.options.dismissible === false) return;
      const r = el.getBoundingClientRect();
      const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      if (!inside) closeEl(h);
    });
  }
  return h;
}

/** Prepares every modal and bottom sheet of the screen (starting and ending top offsets optional). */
export function prepareModals(options: ModalOptions = {}): void {
  for (const el of document.querySelectorAll<HTMLElement>('.modal')) modal(el, options);
}

export function openModal(id: string): void {
  const el = document.getElementById(id);
  if (el) (handles.get(el) ?? modal(el)).open();
}

export function closeModal(id: string): void {
  const el = document.getElementById(id);
  const h = el ? handles.get(el) : undefined;
  if (h) h.close();
  else if (el instanceof HTMLDialogElement && el.open) el.close();
}

export interface DrawerOptions { width: number; edge: 'left' | 'right'; closeOnClick: boolean; draggable: boolean }

/** The side navigation drawer on `el`, opened by `openers`. */
export function sideNav(el: HTMLElement, openers: HTMLElement[], o: DrawerOptions): Sidenav {
  el.style.width = `${o.width}px`;
  const drawer = Sidenav.getInstance(el) ?? Sidenav.init(el, { edge: o.edge, draggable: o.draggable });
  for (const opener of openers) {
    opener.addEventListener('click', (e) => { e.preventDefault(); drawer.open(); });
  }
  if (o.closeOnClick) {
    el.addEventListener('click', (e) => { if ((e.target as Element).closest('a')) drawer.close(); });
  }
  return drawer;
}

export function collapsible(els: Iterable<HTMLElement>): void {
  for (const el of els) Collapsible.init(el, {});
}

export interface FabOptions { toolbarEnabled: boolean; direction: 'top' | 'right' | 'bottom' | 'left'; hoverEnabled: boolean }
export function floatingButton(el: HTMLElement, o: FabOptions): void {
  FloatingActionButton.init(el, o);
}

export function tabs(el: HTMLElement): void {
  Tabs.init(el, {});
}

export { spinner } from './spinner';

/** The kit as fragment scripts see it. */
const ModalApi = {
  init(els: HTMLElement | Iterable<HTMLElement>, options: ModalOptions = {}): ModalHandle | ModalHandle[] {
    if (els instanceof HTMLElement) return modal(els, options);
    return Array.from(els, (el) => modal(el, options));
  },
  getInstance: (el: HTMLElement): ModalHandle | undefined => handles.get(el),
};
const M = { Sidenav, Collapsible, FloatingActionButton, Tabs, Toast, Modal: ModalApi, toast: (o: ToastOptions) => new Toast(o) };

declare global {
  interface Window { M: typeof M }
}
window.M = M;
