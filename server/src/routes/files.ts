// The fragments' script and style files. An address with the file's present
// hash is cached for a year; any other gets the file fresh each time.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fragmentFiles } from '../fragment_files';
import { field, text } from '../schemas';
import { refuse } from '../errors';

export default async function files(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get('/frag/:name', {
    schema: { params: Type.Object({ name: field(100) }), querystring: Type.Object({ v: text(64) }) },
  }, async (request, reply) => {
    const { name } = request.params;
    const file = fragmentFiles.get(name);
    if (!file) return refuse(reply, 404, 'not_found', 'no such file');
    const { v } = request.query;
    reply.header('Cache-Control', v === file.hash ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.type(file.type).send(file.body);
  });
}
