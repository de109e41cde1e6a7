// The one place where reply statuses are compared.

/** True when `valid` is `text`, or a number (or true, counting as 1) written as `text`. */
export function statusIs(valid: unknown, text: string): boolean {
  if (typeof valid === 'string') return valid === text;
  if (typeof valid === 'number') return String(valid) === text;
  if (valid === true) return text === '1';
  return false;
}

/** True for 0, false, and a text that reads as 0 (the empty text and blanks included). */
export function statusIsZero(valid: unknown): boolean {
  if (valid === 0 || valid === false) return true;
  if (typeof valid === 'string') return valid.trim() === '' || Number(valid) === 0;
  return false;
}

/** What a badge shows for a count reply: '' for zero, the count otherwise, null when the reply carries none. */
export function countOf(valid: unknown): string | null {
  if (typeof valid !== 'string' && typeof valid !== 'number' && typeof valid !== 'boolean') return null;
  if (statusIsZero(valid)) return '';
  return valid === true ? '1' : String(valid);
}

/** The reply status of a parsed JSON reply. */
export const statusOf = (reply: unknown): unknown =>
  reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>).valid : undefined;
