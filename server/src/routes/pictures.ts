// Menu, slider and offer pictures, drawn here as SVG from their file name so
// that nothing is downloaded: a warm colour of the name and the name as label.
// Pictures the staff uploaded (re-encoded, named by the server: up-<hex>.webp)
// are files in the upload folder.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { escapeHtml } from '../html';
import { kitchen } from '../repos/menu';

const NAME = /^([a-z0-9]+(?:-[a-z0-9]+)*)\.svg$/;
export const UPLOADED = /^up-[0-9a-f]{24}\.webp$/;
const PALETTE = ['#e65100', '#ef6c00', '#c62828', '#ad1457', '#6a1b9a', '#2e7d32', '#558b2f', '#00695c', '#4e342e', '#f9a825'];

export function pictureSvg(slug: string, wide: boolean): string {
  const h = createHash('sha256').update(slug).digest();
  const a = PALETTE[h[0]! % PALETTE.length]!;
  const b = PALETTE[h[1]! % PALETTE.length]!;
  const [w, ht] = wide ? [800, 360] : [400, 300];
  const words = slug.replace(/^(slide|offer|item|cat)-/, '').split('-').map((s) => s[0]!.toUpperCase() + s.slice(1));
  const lines: string[] = [];
  for (const word of words) {
    const last = lines[lines.length - 1];
    if (last !== undefined && (last + ' ' + word).length <= 16) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  const size = wide ? 44 : 34;
  const top = ht / 2 - ((lines.length - 1) * size * 1.2) / 2;
  const text = lines.map((l, i) =>
    `<text x="50%" y="${top + i * size * 1.2}" text-anchor="middle" dominant-baseline="middle">${escapeHtml(l)}</text>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${w} ${ht}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    `<circle cx="${w * 0.85}" cy="${ht * 0.2}" r="${ht * 0.35}" fill="#fff" opacity=".12"/>` +
    `<circle cx="${w * 0.1}" cy="${ht * 0.9}" r="${ht * 0.3}" fill="#fff" opacity=".1"/>` +
    `<g fill="#fff" font-family="sans-serif" font-weight="bold" font-size="${size}">${text}</g></svg>`;
}

/** The kitchen's logo, drawn when the built client brings no file of that name. */
export const logoSvg = (name: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
  `<circle cx="128" cy="128" r="120" fill="#e65100"/><circle cx="128" cy="128" r="100" fill="none" stroke="#fff" stroke-width="6"/>` +
  `<text x="50%" y="54%" text-anchor="middle" dominant-baseline="middle" fill="#fff" font-family="serif" font-weight="bold" font-size="120">` +
  `${escapeHtml(name.slice(0, 1).toUpperCase())}</text></svg>`;

const Named = { schema: { params: Type.Object({ name: Type.String({ maxLength: 200 }) }) } };

export default async function pictures(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // The logo base address of the client is /img/; the logo named by the
  // branding reply is always there.
  r.get('/img/:name', Named, async (request, reply) => {
    const { name } = request.params;
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) return reply.code(404).send({ error: 'no such picture' });
    if (app.hasReplyDecorator('sendFile') && existsSync(join(app.config.distDir, 'img', name))) return reply.sendFile(`img/${name}`);
    const k = await kitchen(app.db);
    if (!k || k.logo !== name) return reply.code(404).send({ error: 'no such picture' });
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(logoSvg(k.name));
  });

  r.get('/pics/:name', Named, async (request, reply) => {
    if (UPLOADED.test(request.params.name)) {
      const body = await readFile(join(app.config.uploadDir, request.params.name)).catch(() => null);
      if (!body) return reply.code(404).send({ error: 'no such picture' });
      // The name is new for every upload: its bytes never change.
      return reply.type('image/webp').header('Cache-Control', 'public, max-age=31536000, immutable').send(body);
    }
    const m = NAME.exec(request.params.name);
    if (!m || m[1]!.length > 80) return reply.code(404).send({ error: 'no such picture' });
    const slug = m[1]!;
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400')
      .send(pictureSvg(slug, /^(slide|offer)-/.test(slug)));
  });
}

