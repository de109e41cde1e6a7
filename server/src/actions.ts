// Endpoints that serve several operations, told apart by the POST field
// `action`. Each feature registers its own actions from its own route file,
// each with the schema of the fields it reads:
//   app.actions.register('update_cart.php', 'update_cart', { body: UpdateCart }, handler)
// and the one route POST /php/:endpoint checks the body against that schema
// before the handler runs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject } from 'typebox';
import { refusedByLimit, serverLimiter, type Limiter, type LimitRule } from './limits';
import { INVALID_INPUT, markHtml, refuse } from './errors';
import { compiledOnUse, text } from './schemas';

export type ActionRequest<S extends TObject> = FastifyRequest<{ Body: Static<S> }>;
export type ActionHandler<S extends TObject> = (request: ActionRequest<S>, reply: FastifyReply) => unknown;

export interface ActionDefinition<S extends TObject> {
  /** The fields the action reads; anything else in the body is ignored. */
  body: S;
  /** Per-address limit for this action (e.g. rateLimits.code). */
  rateLimit?: LimitRule;
  /** The action answers a fragment: an unexpected failure answers a friendly fragment too. */
  html?: boolean;
}

export interface ActionRegistry {
  register<S extends TObject>(endpoint: string, action: string, definition: ActionDefinition<S>, handler: ActionHandler<S>): void;
  has(endpoint: string, action?: string): boolean;
  /** Every registered [endpoint, action] pair with its schema (for the input table test). */
  list(): Array<{ endpoint: string; action: string; body: TObject }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    actions: ActionRegistry;
  }
}

interface Entry {
  body: TObject;
  check: (value: unknown) => boolean;
  handler: ActionHandler<TObject>;
  limit: Limiter | null;
  html: boolean;
}

/** The dispatcher's own schema: `action` once, as text. */
const Dispatch = Type.Object({ action: text(100) });
type Dispatched = { Params: { endpoint: string }; Body: Static<typeof Dispatch> };

/** Each registry's dispatcher, for the one route that serves it. */
const dispatchers = new WeakMap<ActionRegistry, (request: FastifyRequest<Dispatched>, reply: FastifyReply) => unknown>();

export function registerActions(app: FastifyInstance): void {
  const table = new Map<string, Map<string, Entry>>();
  const registry: ActionRegistry = {
    register(endpoint, action, definition, handler) {
      let byAction = table.get(endpoint);
      if (!byAction) { byAction = new Map(); table.set(endpoint, byAction); }
      if (byAction.has(action)) throw new Error(`Action ${action} of ${endpoint} is registered twice`);
      const compiled = compiledOnUse(definition.body);
      byAction.set(action, {
        body: definition.body,
        check: (v) => compiled().Check(v),
        handler: handler as ActionHandler<TObject>,
        limit: definition.rateLimit ? serverLimiter(app, `action:${endpoint} ${action}`, definition.rateLimit) : null,
        html: definition.html ?? false,
      });
    },
    has: (endpoint, action) => (action === undefined ? table.has(endpoint) : table.get(endpoint)?.has(action) ?? false),
    list: () => [...table].flatMap(([endpoint, byAction]) =>
      [...byAction].map(([action, e]) => ({ endpoint, action, body: e.body }))),
  };
  app.decorate('actions', registry);
  dispatchers.set(registry, async (request, reply) => {
    const byAction = table.get(request.params.endpoint);
    if (!byAction) return refuse(reply, 404, 'not_found');
    const action = request.body.action ?? '';
    const entry = byAction.get(action);
    if (!entry) return refuse(reply, 400, 'unknown_action');
    if (entry.html) markHtml(request);
    if (!entry.check(request.body)) return refuse(reply, 400, INVALID_INPUT.valid);
    if (entry.limit && await refusedByLimit(entry.limit, request, reply)) return reply;
    return entry.handler(request as ActionRequest<TObject>, reply);
  });
}

/**
 * The actions' one route, POST /php/:endpoint, registered among the
 * customers' routes (routes/index.ts), whose sessions it reads. Endpoints with
 * a route of their own (app.post('/php/x.php')) win over it.
 */
export async function actionRoute(app: FastifyInstance): Promise<void> {
  const dispatch = dispatchers.get(app.actions);
  if (!dispatch) throw new Error('registerActions comes before the actions\' route');
  // Which endpoint is asked is in the path: the session loader learns from it whether this one is a poll.
  app.post<Dispatched>('/php/:endpoint',
    { schema: { body: Dispatch }, config: { poll: 'endpoint' } }, dispatch);
}
