// Script and style files named with their content hash (the fragments' in
// /frag/, the kitchen page's in /kitchen/files/), served by one route each.
// An address with the file's present hash is cached for a year; any other
// gets the file fresh each time.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fragmentFiles, type FragmentFile } from '../fragments/files';
import { field, text } from '../schemas';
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

export default async function files(app: FastifyInstance): Promise<void> {
  serveHashedFiles(app, '/frag/', fragmentFiles);
}
