// The one error path: input that fails its schema answers 400 with one shape;
// anything unexpected is logged with the request id and answered without
// internal text (JSON endpoints get {"valid":"error"}, fragments a short note).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { Type } from 'typebox';
import { answerStorageFault } from './faults';
import { sendHtml, type SafeHtml } from './html';

/** A setting that cannot be used: the server says which and why, and does not start. */
export class SettingError extends Error {
  constructor(readonly setting: string, readonly problem: string) {
    super(`${setting} ${problem}`);
  }
}

/** The reply to a body or query that does not match the route's schema. */
export const INVALID_INPUT = { valid: 'invalid_input' } as const;

/**
 * What every refusal answers: `{valid: code}`, which the screens read, and for
 * the kitchen's tools a sentence in `error` that they print as it is.
 */
export interface Refusal { valid: string; error?: string; [more: string]: string | number | undefined }

/** `more` carries what a refusal adds for its reader (the state an order is in, the fault met). */
export const refusal = (valid: string, error?: string, more: Record<string, string | number> = {}): Refusal =>
  (error === undefined ? { valid, ...more } : { valid, error, ...more });

/** Answers a refusal with its status; never cached. */
export const refuse = (reply: FastifyReply, status: number, valid: string, error?: string, more?: Record<string, string | number>): FastifyReply =>
  reply.code(status).header('Cache-Control', 'no-store').send(refusal(valid, error, more));

/**
 * The shape of every 4xx and 5xx JSON reply, declared on every route (below):
 * a refusal built any other way (`{error}` alone) fails at once as it is sent.
 */
export const RefusalSchema = Type.Object({ valid: Type.String(), error: Type.Optional(Type.String()) }, { additionalProperties: true });

/** Declares the refusal's shape on a route as it is added (routes that declare their own keep theirs). */
export function declareRefusals(route: RouteOptions): void {
  const schema = (route.schema ??= {});
  const response = (schema.response ??= {}) as Record<string, unknown>;
  response['4xx'] ??= RefusalSchema;
  response['5xx'] ??= RefusalSchema;
}

/** What a page shows of a refusal besides its sentence. */
export interface RefusalPage {
  title: string;
  /** A heading above the sentence. */
  heading?: string;
  /** The way on. */
  back: { href: string; label: string };
  /** The part of the site the page belongs to (the kitchen's tab). */
  section?: string;
}

/**
 * A refusal a page route throws (from its handler or a hook):
 *   throw new PageRefusal(404, 'not_found', 'No item has the number 9.', { title, back });
 * The error handler answers it with its status: on a page (`config.html`, or a
 * request marked html) in the frame its context draws (`refusalFrame`), else
 * as `refuse` would, `{valid, error}`.
 */
export class PageRefusal extends Error {
  constructor(readonly status: number, readonly valid: string, readonly text: string, readonly page: RefusalPage) {
    super(text);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** How this context's pages show a PageRefusal (the kitchen's frame); a context without one answers it as JSON. */
    refusalFrame?: (request: FastifyRequest, refusal: PageRefusal) => Promise<SafeHtml>;
  }
}

const htmlRequests = new WeakSet<FastifyRequest>();

/** Marks a request whose reply is a fragment or a page (set by the action registry for html actions). */
export const markHtml = (request: FastifyRequest): void => { htmlRequests.add(request); };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers HTML: an unexpected failure answers a friendly fragment. */
    html?: boolean;
  }
}

const SORRY = '<div class="server_sorry"><p>Sorry, something went wrong on our side. Please try again in a moment.</p></div>';

export const repliesHtml = (request: FastifyRequest): boolean =>
  request.routeOptions.config?.html === true || htmlRequests.has(request);

/** The answer to an error that is no PageRefusal. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.validation) return refuse(reply, 400, INVALID_INPUT.valid);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Framework refusals (a body that is not JSON, too large, of an unknown type): the status says it.
    return refuse(reply, status, 'bad_request');
  }
  // A full disk, a held lock or a read-only file: 503, logged once per episode.
  if (answerStorageFault(error, request, reply, repliesHtml(request))) return reply;
  request.log.error({ err: error }, 'request failed');
  if (repliesHtml(request)) {
    return reply.code(500).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(SORRY);
  }
  return refuse(reply, 500, 'error');
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (!(error instanceof PageRefusal)) return answerError(error, request, reply);
    const frame = repliesHtml(request) ? request.server.refusalFrame : undefined;
    if (frame === undefined) return refuse(reply, error.status, error.valid, error.text);
    try {
      return sendHtml(reply.code(error.status), await frame(request, error));
    } catch (failed) {
      // Drawing the frame reads the database too: a failure there answers as any other.
      return answerError(failed as FastifyError, request, reply);
    }
  });
}
