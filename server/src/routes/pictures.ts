// Menu, slider and offer pictures, drawn from their file name (fragments/pictures.ts),
// and the kitchen's logo. Pictures the staff uploaded (re-encoded, named by
// the server: up-<hex>.webp) are files in the upload folder.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { markupText, type SafeHtml } from '../html';
import { logoSvg, pictureSvg } from '../fragments/pictures';
import { kitchen } from '../repos/menu';
import { field } from '../schemas';
import { refuse } from '../errors';

const NAME = /^([a-z0-9]+(?:-[a-z0-9]+)*)\.svg$/;
export const UPLOADED = /^up-[0-9a-f]{24}\.webp$/;

const Named = { schema: { params: Type.Object({ name: field(200) }) } };

/** Drawn from the name alone, so the same for a day. */
const sendSvg = (reply: FastifyReply, svg: SafeHtml): FastifyReply =>
  reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(markupText(svg));

export default async function pictures(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // The logo base address of the client is /img/; the logo named by the
  // branding reply is always there.
  r.get('/img/:name', Named, async (request, reply) => {
    const { name } = request.params;
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) return refuse(reply, 404, 'not_found', 'no such picture');
    if (app.hasReplyDecorator('sendFile') && existsSync(join(app.config.distDir, 'img', name))) return reply.sendFile(`img/${name}`);
    const k = await kitchen(app.db);
    if (!k || k.logo !== name) return refuse(reply, 404, 'not_found', 'no such picture');
    return sendSvg(reply, logoSvg(k.name));
  });

  r.get('/pics/:name', Named, async (request, reply) => {
    if (UPLOADED.test(request.params.name)) {
      const body = await readFile(join(app.config.uploadDir, request.params.name)).catch(() => null);
      if (!body) return refuse(reply, 404, 'not_found', 'no such picture');
      // The name is new for every upload: its bytes never change.
      return reply.type('image/webp').header('Cache-Control', 'public, max-age=31536000, immutable').send(body);
    }
    const m = NAME.exec(request.params.name);
    if (!m || m[1]!.length > 80) return refuse(reply, 404, 'not_found', 'no such picture');
    const slug = m[1]!;
    return sendSvg(reply, pictureSvg(slug, /^(slide|offer)-/.test(slug)));
  });
}

