// The browser stand-in of the phone's back key: Escape. Every screen has it,
// bridge or not; unbound, it goes back in the page's history.
let handler: (() => void) | null = null;
/** Set while an in-page native dialog is shown: Escape dismisses it instead. */
let dismiss: (() => void) | null = null;

export const bindBackKey = (h: () => void): void => { handler = h; };
export const setDismiss = (d: (() => void) | null): void => { dismiss = d; };
export const currentDismiss = (): (() => void) | null => dismiss;

/** Makes Escape the back key of this page; the browser platform does it when started. */
export function listenForEscape(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (dismiss) { dismiss(); return; }
    if (document.querySelector('dialog[open]')) return; // an open kit dialog closes itself
    if (handler) handler();
    else history.back();
  });
}
