// The kitchen page's own scripts and style sheet (server/public/kitchen/),
// named with their hash and cached for a year like the fragments' files.
// They are no secret: the sign-in page needs them before anyone is signed in.
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { filesIn } from '../../fragment_files';

const files = filesIn(resolve(import.meta.dirname, import.meta.dirname.endsWith('build') ? '../public/kitchen' : '../../../public/kitchen'));

export function kitchenFile(name: string): string {
  const file = files.get(name);
  if (!file) throw new Error(`No kitchen file ${name}`);
  return `/kitchen/files/${name}?v=${file.hash}`;
}

export default async function kitchenFiles(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get('/kitchen/files/:name', {
    schema: { params: Type.Object({ name: Type.String({ maxLength: 100 }) }), querystring: Type.Object({ v: Type.Optional(Type.String({ maxLength: 64 })) }) },
  }, async (request, reply) => {
    const file = files.get(request.params.name);
    if (!file) return reply.code(404).send({ error: 'no such file' });
    reply.header('Cache-Control', request.query.v === file.hash ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.type(file.type).send(file.body);
  });
}
