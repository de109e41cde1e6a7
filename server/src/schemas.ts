// Building blocks of route and action schemas. Form fields arrive as text;
// a field that is missing is sent by the client as an empty value. Every
// route declares the fields it reads with these, so a field given twice, an
// object or an array where text is expected is refused before the handler.
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { MAX_FIELD } from './security';

/** Form fields as text, for rule functions that read several of them. */
export type Fields = Record<string, string | undefined>;

/** A text field of at most `max` characters (it may be absent). */
export const text = (max: number = MAX_FIELD) => Type.Optional(Type.String({ maxLength: max }));

/** A text field that must be sent, of `min` to `max` characters. */
export const field = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max });

/** A whole number written in digits (no sign, no blanks), at most `max` digits long. */
export const digits = (max = 9) => Type.String({ pattern: `^[0-9]{1,${max}}$` });

/** The largest id a column holds (PostgreSQL's integer): a larger one names no row on either database. */
export const MAX_ID = 2_147_483_647;

/** Digits of a whole number from 1 to `max`, as a pattern: shorter numbers, then each digit of `max` from the left. */
const upTo = (max: number): string => {
  const top = String(max);
  const ways = [`[1-9][0-9]{0,${top.length - 2}}`];
  for (let i = 0; i < top.length; i++) {
    const d = Number(top[i]);
    const lowest = i === 0 ? 1 : 0;
    const rest = top.length - i - 1;
    if (d > lowest) ways.push(`${top.slice(0, i)}[${lowest}-${d - 1}]${rest ? `[0-9]{${rest}}` : ''}`);
  }
  ways.push(top);
  return `^(?:${ways.join('|')})$`;
};

/** An id: a whole number from 1 to MAX_ID, in digits without a leading zero. */
export const id = () => Type.String({ pattern: upTo(MAX_ID) });

/** One of a few fixed texts. */
export const oneOf = <const T extends string[]>(...values: T) => Type.Union(values.map((v) => Type.Literal(v)));

/** The query of a page that takes none: any field is refused. */
export const noFields = () => Type.Object({}, { additionalProperties: false });

/** A body or query of text fields only, each at most MAX_FIELD long and optional. */
export const textFields = <const K extends string[]>(...names: K) =>
  Type.Object(Object.fromEntries(names.map((n) => [n, text()])) as { [P in K[number]]: ReturnType<typeof text> });

/**
 * A check of one value against a schema, for handlers whose documented answer
 * to a bad value is not a refusal (an empty list, a status the client reads):
 * such a field is loose text in the route's schema and checked with this.
 */
export function matches<S extends TSchema>(schema: S): (value: unknown) => value is Static<S> {
  const compiled = compiledOnUse(schema);
  return (value): value is Static<S> => compiled().Check(value);
}

/**
 * A schema's compiled check, compiled when it is first asked for: each
 * compiled check is generated code kept in memory, and most of the routes'
 * and actions' checks are not asked for at start (an idle server kept them
 * all). The schema is the same object each time, so the check is the one an
 * eager compile would have made.
 */
export function compiledOnUse<S extends TSchema>(schema: S): () => ReturnType<typeof Compile<S>> {
  let compiled: ReturnType<typeof Compile<S>> | null = null;
  return () => (compiled ??= Compile<S>(schema));
}

/** Whether every field of an object schema is text (or one of fixed texts). */
const onlyText = (schema: TSchema): boolean => {
  const s = schema as { type?: unknown; properties?: Record<string, TSchema> };
  const isText = (field: TSchema): boolean => {
    const f = field as { type?: unknown; anyOf?: TSchema[] };
    return f.type === 'string' || (Array.isArray(f.anyOf) && f.anyOf.every(isText));
  };
  return s.type === 'object' && Object.values(s.properties ?? {}).every(isText);
};

/**
 * The routes' validator: TypeBox's compiled check of what was sent, as it
 * was sent. Where it differs from Fastify's default (Ajv with coerceTypes,
 * removeAdditional and useDefaults; schemas.test.ts holds the table): nothing
 * is converted, a field the schema does not allow is refused rather than
 * stripped, and a default is never filled in. A query, path or header
 * arrives as text, so a schema of one with a field that is not text (a
 * number) would refuse every request: such a route is refused when it is
 * declared.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart, method, url }) => {
  if (httpPart !== 'body' && !onlyText(schema)) throw new Error(`${method} ${url}: the ${httpPart ?? 'request'} schema must hold text fields only, as they arrive`);
  const check = compiledOnUse(schema);
  return (value) => (check().Check(value) ? { value } : { error: check().Errors(value) as unknown as FastifySchemaValidationError[] });
};
