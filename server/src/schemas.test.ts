// How the routes' validator (validatorCompiler) differs from Fastify's
// default (Ajv with coerceTypes 'array', removeAdditional and useDefaults),
// as a table: each row sends the same request to a route of the same
// schema under each, and says what the handler saw (or the status).
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { Type, type TSchema } from 'typebox';
import { noFields, text, validatorCompiler } from './schemas';

type Part = 'body' | 'querystring';
/** What the handler saw, or the refusal's status, or that the route could not be declared. */
type Outcome = { saw: unknown } | { status: number } | 'not declared';

async function outcome(ours: boolean, part: Part, schema: TSchema, request: { url: string; payload?: unknown }): Promise<Outcome> {
  const app: FastifyInstance = Fastify();
  if (ours) app.setValidatorCompiler(validatorCompiler);
  app.post('/probe', { schema: { [part]: schema } }, async (req) => ({ saw: part === 'body' ? req.body : req.query }));
  try {
    await app.ready();
  } catch {
    return 'not declared';
  }
  try {
    const r = await app.inject({ method: 'POST', url: request.url, payload: request.payload as Record<string, unknown> ?? {} });
    return r.statusCode === 200 ? r.json<{ saw: unknown }>() : { status: r.statusCode };
  } finally {
    await app.close();
  }
}

describe("the routes' validator against Fastify's default", () => {
  it.each<[string, Part, TSchema, { url: string; payload?: unknown }, Outcome, Outcome]>([
    // what, part, schema, request, Fastify's default, ours
    ['a field the schema does not allow: refused, not stripped', 'querystring', noFields(), { url: '/probe?extra=1' },
      { saw: {} }, { status: 400 }],
    ['a default: not filled in', 'body', Type.Object({ a: Type.Optional(Type.String({ default: 'z' })) }), { url: '/probe', payload: {} },
      { saw: { a: 'z' } }, { saw: {} }],
    ['a number where text is asked: refused, not converted', 'body', Type.Object({ a: Type.String() }), { url: '/probe', payload: { a: 5 } },
      { saw: { a: '5' } }, { status: 400 }],
    ['a query field that is not text: the route is refused when declared', 'querystring', Type.Object({ n: Type.Number() }), { url: '/probe?n=5' },
      { saw: { n: 5 } }, 'not declared'],
    // Alike:
    ['a field given twice: refused by both', 'querystring', Type.Object({ a: text() }), { url: '/probe?a=1&a=2' },
      { status: 400 }, { status: 400 }],
    ['a field the schema does not name, where it forbids none: kept by both', 'body', Type.Object({ a: text() }), { url: '/probe', payload: { a: 'x', b: 'y' } },
      { saw: { a: 'x', b: 'y' } }, { saw: { a: 'x', b: 'y' } }],
    ['text too long: refused by both', 'body', Type.Object({ a: text(3) }), { url: '/probe', payload: { a: 'long' } },
      { status: 400 }, { status: 400 }],
  ])('%s', async (_what, part, schema, request, fastify, ours) => {
    expect([await outcome(false, part, schema, request), await outcome(true, part, schema, request)]).toEqual([fastify, ours]);
  });
});
