// Small helpers shared by the sign-in and sign-up screens.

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
