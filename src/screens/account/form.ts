// Small helpers shared by the sign-in and sign-up screens.
import { load, nav, on, onReady } from '../../shell/host';

/** Characters as typed: a letter outside the basic plane counts once. */
export const charCount = (value: string): number => Array.from(value).length;

/** The current value of an input found by id; empty when the fragment lacks it. */
export function valueOf(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el?.value ?? '';
}

export function setValue(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (el) el.value = value;
}

export function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/**
 * A sign-up screen: its fragment, the links to skip it and to sign in
 * instead, and its form, which `send` checks and posts with the name typed.
 */
export function signUpScreen(fragment: string, send: (form: HTMLFormElement, name: string) => void): void {
  onReady(() => {
    load('sign_up', fragment);
    on('click', '#skip', () => nav.replace('home'));
    on('click', '#sign_in_btn', () => nav.replace('login'));
    on<SubmitEvent>('submit', '#sign_form', (form, event) => {
      event.preventDefault();
      send(form as HTMLFormElement, valueOf('name'));
    });
  });
}
