// The parts of the UI kit that screens use. Fragment scripts may use the kit
// itself, as the global M.
export type ToastColour = 'green' | 'orange' | 'red';

/** A short message at the bottom of the screen. */
export declare function toast(text: string, ms: 1000 | 3000, colour?: ToastColour): void;
/** Prepares every modal and bottom sheet of the screen (starting and ending top offsets optional). */
export declare function prepareModals(options?: { startingTop?: string; endingTop?: string }): void;
export declare function openModal(id: string): void;
export declare function closeModal(id: string): void;
