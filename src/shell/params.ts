// Address parameters: the query between the first "?" and the next one, split
// at "&" and "=", no percent-decoding, and 21 characters blanked in the value.
const BLANKED = /[&/\\#,+()$~%.'":*?<>{}]/g;

export function readParam(address: string, name: string): string | null {
  const q = address.indexOf('?');
  if (q < 0) return null;
  const end = address.indexOf('?', q + 1);
  const query = address.slice(q + 1, end < 0 ? undefined : end);
  let value: string | null = null;
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    if (parts[0] === name) value = parts[1] ?? '';
  }
  return value === null ? null : value.replace(BLANKED, ' ');
}

/** A parameter of the current screen's address. */
export const param = (name: string): string | null => readParam(location.href, name);
