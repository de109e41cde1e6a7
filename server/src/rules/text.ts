// The one rule of what a free-text field may hold. Control characters would
// reach the kitchen's terminal and pages as they are, and the bidirectional
// overrides and isolates reorder what is shown around them (a name that reads
// backwards in the side menu), so both are refused. A multi-line field keeps
// its tabs and line breaks (a form sends them as CR LF). The directional marks
// (U+200E, U+200F, U+061C) only nudge neutral characters and are typed by some
// keyboards for right-to-left names, so they stay.

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex -- as above, less tab, line feed and carriage return
const MULTI_LINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** True when `value` holds none of the characters a free-text field refuses. */
export const isPlainText = (value: string, lines: 'one' | 'multi' = 'one'): boolean =>
  !(lines === 'multi' ? MULTI_LINE : ONE_LINE).test(value);

/** The shape of an e-mail address the kitchen can answer: one @, no blanks, a dot in the domain. */
export const isEmail = (value: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);

/**
 * Whether every text field of a parsed body or query passes isPlainText (as
 * multi-line text: a field that must be one line checks that itself). For
 * the routes whose fields are all free text of staff or devices.
 */
export function allPlainText(fields: unknown): boolean {
  if (fields === null || typeof fields !== 'object') return true;
  const plain = (v: unknown): boolean => (typeof v === 'string' ? isPlainText(v, 'multi') : !Array.isArray(v) || v.every(plain));
  return Object.values(fields as Record<string, unknown>).every(plain);
}
