// Menu, slider and offer pictures and the kitchen's logo, drawn as SVG: a
// warm colour of the name and the name as label, so nothing is downloaded.
import { createHash } from 'node:crypto';
import { html, type SafeHtml } from '../html';

/**
 * Colours are picked by position, so adding, removing or reordering entries can change the look of
 * pictures already known to customers.
 */
const PALETTE = ['#e65100', '#ef6c00', '#c62828', '#ad1457', '#6a1b9a', '#2e7d32', '#558b2f', '#00695c', '#4e342e', '#f9a825'];

/**
 * The slug is words joined by hyphens, with an optional kind in front. Each part needs at least
 * one character, because the capitalising step reads the first one.
 */
export function pictureSvg(slug: string, wide: boolean): SafeHtml {
  // The same slug gives the same digest, so a picture keeps its colours between requests and
  // restarts without anything being stored.
  const h = createHash('sha256').update(slug).digest();
  // A byte of 23 with ten colours gives index 3. The second colour comes from the next byte and
  // may be the same one, in which case the gradient is a flat colour.
  const a = PALETTE[h[0]! % PALETTE.length]!;
  const b = PALETTE[h[1]! % PALETTE.length]!;
  const [w, ht] = wide ? [800, 360] : [400, 300];
  // Only one leading kind is removed: item-dal-makhani becomes Dal and Makhani.
  const words = slug.replace(/^(slide|offer|item|cat)-/, '').split('-').map((s) => s[0]!.toUpperCase() + s.slice(1));
  const lines: string[] = [];
  // Words fill a line up to 16 characters, the space included. Paneer Butter is 13, and adding
  // Masala would make 20, so Masala starts a second line. A single longer word gets its own line
  // and is not split.
  for (const word of words) {
    const last = lines[lines.length - 1];
    if (last !== undefined && (last + ' ' + word).length <= 16) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  const size = wide ? 44 : 34;
  // Centres the block of lines on the middle of the picture. With two lines in the wide size, 180
  // − 26.4 puts the first at 153.6 and the second at 206.4, evenly around 180; a single line sits
  // exactly at 180.
  const top = ht / 2 - ((lines.length - 1) * size * 1.2) / 2;
  const text = lines.map((l, i) => html`<text x="50%" y="${top + i * size * 1.2}" text-anchor="middle" dominant-baseline="middle">${l}</text>`);
  // SVG paints in document order, so the background must come first and the words last, or the
  // circles would lie over the text.
  const art = [
    html`<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`,
    html`<rect width="100%" height="100%" fill="url(#g)"/>`,
    html`<circle cx="${w * 0.85}" cy="${ht * 0.2}" r="${ht * 0.35}" fill="#fff" opacity=".12"/>`,
    html`<circle cx="${w * 0.1}" cy="${ht * 0.9}" r="${ht * 0.3}" fill="#fff" opacity=".1"/>`,
    html`<g fill="#fff" font-family="sans-serif" font-weight="bold" font-size="${size}">${text}</g>`,
  ];
  // The namespace is required when a browser loads the SVG as a file of its own, for instance
  // through an img.
  return html`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${w} ${ht}">${art}</svg>`;
}

/** The kitchen's logo, drawn when the built client brings no file of that name. */
export const logoSvg = (name: string): SafeHtml => html`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${[
  html`<circle cx="128" cy="128" r="120" fill="#e65100"/><circle cx="128" cy="128" r="100" fill="none" stroke="#fff" stroke-width="6"/>`,
  html`<text x="50%" y="54%" text-anchor="middle" dominant-baseline="middle" fill="#fff" font-family="serif" font-weight="bold" font-size="120">${name.slice(0, 1).toUpperCase()}</text>`,
]}</svg>`;
