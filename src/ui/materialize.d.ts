// The kit ships its types where its package exports do not reach them, so the
// parts used here are declared again.
declare module '@materializecss/materialize' {
  interface Instance { el: HTMLElement; destroy(): void }
  export interface Sidenav extends Instance { isOpen: boolean; open(): void; close(): void }
  export const Sidenav: {
    init(el: HTMLElement, options?: { edge?: 'left' | 'right'; draggable?: boolean; dragTargetWidth?: string }): Sidenav;
    getInstance(el: HTMLElement): Sidenav | undefined;
  };
  export const Collapsible: { init(el: HTMLElement, options?: { accordion?: boolean }): Instance };
  export const FloatingActionButton: {
    init(el: HTMLElement, options?: { direction?: 'top' | 'right' | 'bottom' | 'left'; hoverEnabled?: boolean; toolbarEnabled?: boolean }): Instance;
  };
  export const Tabs: { init(el: HTMLElement, options?: { swipeable?: boolean }): Instance & { select(id: string): void } };
  export class Toast {
    constructor(options: { text?: string; displayLength?: number; classes?: string; html?: string });
    dismiss(): void;
    static dismissAll(): void;
  }
  export const version: string;
}
