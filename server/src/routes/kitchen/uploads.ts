// Picture uploads from the staff's menu pages: the bytes come as the body of
// POST /kitchen/pictures with the file's type; the type is checked against
// what the bytes are, the size against a limit, and the picture is decoded
// and encoded anew (at most 800 px, WebP) by sharp, so what is served is
// never the file that was sent. The server chooses the name. Two pictures
// are re-encoded at a time (a big one takes hundreds of MB while it is
// decoded); an uploaded file that no menu row names after a day is removed.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type Sharp from 'sharp';
import { record } from '../../repos/staff';
import { picturesInUse } from '../../repos/menu_admin';
import { slots, SlotsBusy } from '../../slots';
import { ownerOnly, whoOf } from './guard';
import { refuse } from '../../errors';
import { refuseBusy } from '../../faults';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Re-encodings at once in this process; the rest wait their turn, up to a line of 16. */
export const encodeSlots = slots({ running: 2, waiting: 16 });
/** How long an uploaded picture may lie unused (the form it was sent from may still be open). */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60 * 1000;
const UPLOADED = /^up-[0-9a-f]{24}\.webp$/;

/** Removes the uploaded pictures no menu row names that are older than a day; how many went. */
export async function removeUnusedUploads(app: FastifyInstance, now: number): Promise<number> {
  const names = await readdir(app.config.uploadDir).catch(() => [] as string[]);
  const used = await picturesInUse(app.db);
  let removed = 0;
  for (const name of names) {
    if (!UPLOADED.test(name) || used.has(name)) continue;
    const path = join(app.config.uploadDir, name);
    const made = await stat(path).then((st) => st.mtimeMs, () => null);
    if (made === null || now - made < UNUSED_UPLOAD_MS) continue;
    await unlink(path).then(() => { removed += 1; }, () => undefined);
  }
  return removed;
}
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
  const clean = (): void => {
    removeUnusedUploads(app, app.clock.now()).catch((err: unknown) => app.log.error({ err }, 'upload clean-up failed'));
  };
  const cleaner = setInterval(clean, 60 * 60 * 1000);
  cleaner.unref();
  app.addHook('onReady', async () => { clean(); });
  app.addHook('onClose', async () => { clearInterval(cleaner); });
  // A plugin of its own, so that its parser and body limit cover this route
  // alone: every other kitchen route keeps the server's small limit and
  // answers an unknown type with 415 before reading a byte of the body.
  await app.register(async (scope) => {
    // Any other type is taken too, so that it gets our refusal rather than the framework's.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) => {
      done(null, new Upload(body as Buffer));
    });
    uploadRoute(scope);
  });
}

function uploadRoute(app: FastifyInstance): void {
  app.post('/pictures', { ...ownerOnly, bodyLimit: MAX_PICTURE_BYTES }, async (request, reply) => {
    const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const format = TYPES[type];
    if (!format) return refuse(reply, 415, 'wrong_type', 'Send a JPEG, PNG or WebP picture.');
    const body = request.body;
    if (!(body instanceof Upload) || body.bytes.length === 0) return refuse(reply, 400, 'empty', 'The picture is empty.');
    const sharp = await imageLibrary();
    let encoded: Buffer | 'wrong_format';
    try {
      encoded = await encodeSlots.run(async () => {
        const picture = sharp(body.bytes, { limitInputPixels: 40_000_000, failOn: 'error' });
        const meta = await picture.metadata();
        if (meta.format !== format) return 'wrong_format' as const;
        return picture.rotate().resize({ width: 800, height: 800, fit: 'inside', withoutEnlargement: true }).webp({ quality: 80 }).toBuffer();
      });
    } catch (err) {
      if (err instanceof SlotsBusy) return refuseBusy(reply, 'Many pictures at once: send it again in a moment.');
      return refuse(reply, 415, 'wrong_type', 'That file is not a picture that can be read.');
    }
    if (encoded === 'wrong_format') return refuse(reply, 415, 'wrong_type', `That file is not the ${format.toUpperCase()} picture it says it is.`);
    const name = `up-${randomBytes(12).toString('hex')}.webp`;
    await mkdir(app.config.uploadDir, { recursive: true });
    await writeFile(join(app.config.uploadDir, name), encoded);
    await record(app.db, whoOf(request), 'picture_uploaded', name, app.clock.now());
    return { picture: name, url: `/pics/${name}` };
  });
}
