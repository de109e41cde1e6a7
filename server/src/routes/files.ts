// Script and style files named with their content hash (the fragments' in
// /frag/, the kitchen page's in /kitchen/files/), served by one route each.
// An address with the file's present hash is cached for a year; any other
// gets the file fresh each time. And the service worker, named in its
// fallback title with the kitchen's own name.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fragmentFiles, type FragmentFile } from '../fragments/files';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { field, noFields, text } from '../schemas';
import { kitchen } from '../repos/menu';
import { refuse } from '../errors';

/** Serves the files at `base` + name (`base` ends with a slash). */
export function serveHashedFiles(app: FastifyInstance, base: string, files: ReadonlyMap<string, FragmentFile>): void {
  app.withTypeProvider<TypeBoxTypeProvider>().get(`${base}:name`, {
    schema: { params: Type.Object({ name: field(100) }), querystring: Type.Object({ v: text(64) }) },
  }, async (request, reply) => {
    const file = files.get(request.params.name);
    if (!file) return refuse(reply, 404, 'not_found', 'no such file');
    reply.header('Cache-Control', request.query.v === file.hash ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.type(file.type).send(file.body);
  });
}

/** The service worker's title for a notification that brings none: the built file's, with the kitchen's name in it. */
export const withFallbackTitle = (worker: string, name: string): string =>
  (name === '' ? worker : worker.replace(/const FALLBACK_TITLE = '[^'\n]*';/, () => `const FALLBACK_TITLE = ${JSON.stringify(name)};`));

export default async function files(app: FastifyInstance): Promise<void> {
  serveHashedFiles(app, '/frag/', fragmentFiles);

  app.get('/sw.js', { schema: { querystring: noFields() } }, async (_request, reply) => {
    const worker = await readFile(join(app.config.distDir, 'sw.js'), 'utf8').catch(() => null);
    if (worker === null) return refuse(reply, 404, 'not_found', 'no such file');
    // A browser checks the worker for a new version at every visit: never kept stale.
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(withFallbackTitle(worker, (await kitchen(app.db))?.name ?? ''));
  });
}
