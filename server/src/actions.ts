// Endpoints that serve several operations, told apart by the POST field
// `action`. Each feature registers its own actions from its own route file:
//   app.actions.register('check_student.php', 'check_student', handler)
// and the one route POST /php/:endpoint hands the request to it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { windowLimiter, type WindowLimit } from './security';

/** Form fields as text: a repeated field gives its first value. */
export type Fields = Record<string, string | undefined>;

export type ActionHandler = (request: FastifyRequest, reply: FastifyReply, fields: Fields) => unknown;

export interface ActionOptions {
  /** Per-address limit for this action (e.g. rateLimits.code). */
  rateLimit?: WindowLimit;
}

export interface ActionRegistry {
  register(endpoint: string, action: string, handler: ActionHandler, options?: ActionOptions): void;
  has(endpoint: string, action?: string): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    actions: ActionRegistry;
  }
}

export function fieldsOf(body: unknown): Fields {
  const out: Fields = {};
  if (body === null || typeof body !== 'object') return out;
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
    else if (typeof first === 'number' || typeof first === 'boolean') out[k] = String(first);
  }
  return out;
}

interface Entry { handler: ActionHandler; limit: ((key: string) => boolean) | null }

export function registerActions(app: FastifyInstance): void {
  const table = new Map<string, Map<string, Entry>>();
  const registry: ActionRegistry = {
    register(endpoint, action, handler, options) {
      let byAction = table.get(endpoint);
      if (!byAction) { byAction = new Map(); table.set(endpoint, byAction); }
      if (byAction.has(action)) throw new Error(`Action ${action} of ${endpoint} is registered twice`);
      byAction.set(action, { handler, limit: options?.rateLimit ? windowLimiter(options.rateLimit) : null });
    },
    has: (endpoint, action) => (action === undefined ? table.has(endpoint) : table.get(endpoint)?.has(action) ?? false),
  };
  app.decorate('actions', registry);

  // Endpoints with a route of their own (app.post('/php/x.php')) win over this one.
  app.post<{ Params: { endpoint: string } }>('/php/:endpoint', async (request, reply) => {
    const byAction = table.get(request.params.endpoint);
    if (!byAction) return reply.code(404).send({ valid: 'not_found' });
    const fields = fieldsOf(request.body);
    const entry = byAction.get(fields.action ?? '');
    if (!entry) return reply.code(400).send({ valid: 'unknown_action' });
    if (entry.limit && !entry.limit(`${request.ip}|${request.params.endpoint}|${fields.action ?? ''}`)) {
      return reply.code(429).send({ valid: 'too_many_requests' });
    }
    return entry.handler(request, reply, fields);
  });
}
