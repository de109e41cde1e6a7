// Picture uploads from the staff's menu pages: the bytes come as the body of
// POST /kitchen/pictures with the file's type; the type is checked against
// what the bytes are, the size against a limit, and the picture is decoded
// and encoded anew (at most 800 px, WebP) by sharp, so what is served is
// never the file that was sent. The server chooses the name.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type Sharp from 'sharp';
import { record } from '../../repos/staff';
import { ownerOnly, whoOf } from './guard';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** The types a picture may be sent as, and the format its bytes must then be. */
const TYPES: Record<string, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' };

/** The body as bytes, out of sight of the per-field guards (a picture is no form). */
class Upload {
  readonly #bytes: Buffer;
  constructor(bytes: Buffer) { this.#bytes = bytes; }
  get bytes(): Buffer { return this.#bytes; }
}

// The image library loads with the first upload: some 15 MiB that a server
// taking no pictures never holds.
let loading: Promise<typeof Sharp> | undefined;
const imageLibrary = (): Promise<typeof Sharp> => (loading ??= import('sharp').then((m) => m.default));

export default async function kitchenUploads(app: FastifyInstance): Promise<void> {
  // Any other type is taken too, so that it gets our refusal rather than the framework's.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) => {
    done(null, new Upload(body as Buffer));
  });

  app.post('/kitchen/pictures', { ...ownerOnly, bodyLimit: MAX_PICTURE_BYTES }, async (request, reply) => {
    const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const format = TYPES[type];
    if (!format) return reply.code(415).send({ valid: 'wrong_type', error: 'Send a JPEG, PNG or WebP picture.' });
    const body = request.body;
    if (!(body instanceof Upload) || body.bytes.length === 0) return reply.code(400).send({ valid: 'empty', error: 'The picture is empty.' });
    const sharp = await imageLibrary();
    let encoded: Buffer;
    try {
      const picture = sharp(body.bytes, { limitInputPixels: 40_000_000, failOn: 'error' });
      const meta = await picture.metadata();
      if (meta.format !== format) return reply.code(415).send({ valid: 'wrong_type', error: `That file is not the ${format.toUpperCase()} picture it says it is.` });
      encoded = await picture.rotate().resize({ width: 800, height: 800, fit: 'inside', withoutEnlargement: true }).webp({ quality: 80 }).toBuffer();
    } catch {
      return reply.code(415).send({ valid: 'wrong_type', error: 'That file is not a picture that can be read.' });
    }
    const name = `up-${randomBytes(12).toString('hex')}.webp`;
    await mkdir(app.config.uploadDir, { recursive: true });
    await writeFile(join(app.config.uploadDir, name), encoded);
    await record(app.db, whoOf(request), 'picture_uploaded', name);
    return { picture: name, url: `/pics/${name}` };
  });
}
