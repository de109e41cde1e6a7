// The share's picture, fetched from the share image address at the tap, for
// the share plug-in's or the Web Share API's files. The share goes on without
// it when it cannot be had in time: the message and the store link still travel.

/** How long the picture may take; the browser must still count the tap as the customer's when it shares. */
export const PICTURE_MS = 3000;

/** The picture's file name: the last part of its address ("share.png"). */
export function pictureName(address: string): string {
  let last = '';
  try { last = new URL(address).pathname.split('/').pop() ?? ''; } catch { last = ''; }
  const name = last.replace(/[^\w.-]/g, '');
  return name === '' || name.startsWith('.') ? 'share.png' : name;
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

/** The picture's type as its name tells it; the share image address names a PNG picture. */
export const pictureType = (name: string): string => TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'image/png';

/** The picture's bytes and type, or null when the address does not answer with one within `ms`. */
export async function fetchPicture(address: string, ms = PICTURE_MS): Promise<Blob | null> {
  if (address === '') return null;
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), ms);
  try {
    const res = await fetch(address, { signal: stop.signal });
    if (!res.ok) return null;
    const picture = await res.blob();
    return picture.size > 0 ? picture : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
