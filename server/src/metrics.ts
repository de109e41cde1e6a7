// What the server counts for whoever watches it: one registry per server
// (tests run several in a process), read at GET /metrics in the Prometheus
// text format. Counters are bumped where things happen; what the database
// holds (orders by state, deliveries waiting) is read when the page is asked for.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { addRouteHook } from './route_hooks';
import type { CodeSender } from './services/sms';
import type { OrderEvents } from './live/order_events';
import { lockWaits } from './db/locks';
import { poolStats } from './db/postgres/pool';
import { ordersByStatus, pushDeliveriesWaiting } from './repos/metrics';

export interface Metrics {
  /** This server's own counters. */
  registry: Registry;
  /** The page: this server's counters and the process's measures. */
  text(): Promise<string>;
  shed: Counter;
  ordersPlaced: Counter;
  codes: Counter<'provider' | 'result'>;
  /** Codes not sent because the whole server's ceiling (SMS_HOURLY_LIMIT, SMS_DAILY_LIMIT) was reached. */
  smsCeiling: Counter<'window'>;
  push: Counter<'channel' | 'result'>;
  backup: { at: Gauge; ok: Gauge; took: Gauge };
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** The process's own measures (event-loop delay, memory, handles, CPU), as prom-client takes them: one set per process, however many servers it runs. */
let processMeasures: Registry | null = null;
function processRegistry(): Registry {
  if (!processMeasures) {
    processMeasures = new Registry();
    collectDefaultMetrics({ register: processMeasures, prefix: 'kitchen_', eventLoopMonitoringPrecision: 20 });
  }
  return processMeasures;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  const registers = [registry];
  return {
    registry,
    text: () => Registry.merge([registry, processRegistry()]).metrics(),
    shed: new Counter({ name: 'kitchen_shed_requests_total', help: 'Requests refused with 503 busy under overload', registers }),
    ordersPlaced: new Counter({ name: 'kitchen_orders_placed_total', help: 'Orders placed through this instance', registers }),
    codes: new Counter({ name: 'kitchen_signin_codes_total', help: 'Sign-in codes handed to the code sender, by provider and result', labelNames: ['provider', 'result'], registers }),
    smsCeiling: new Counter({ name: 'kitchen_sms_ceiling_refusals_total', help: 'Sign-in codes not sent because the server\'s hourly or daily SMS ceiling was reached, by window', labelNames: ['window'], registers }),
    push: new Counter({ name: 'kitchen_push_deliveries_total', help: 'Push deliveries settled by this instance, by channel and result', labelNames: ['channel', 'result'], registers }),
    backup: {
      at: new Gauge({ name: 'kitchen_backup_last_time_seconds', help: 'When the last nightly backup ended (Unix time); 0 before the first', registers }),
      ok: new Gauge({ name: 'kitchen_backup_last_ok', help: '1 when the last nightly backup was taken and checked, 0 when it failed', registers }),
      took: new Gauge({ name: 'kitchen_backup_last_duration_seconds', help: 'How long the last nightly backup took', registers }),
    },
  };
}

/** The sender, counting each code it is given by the provider's name and whether it left. */
export function countedSender(sender: CodeSender, provider: string, metrics: Metrics): CodeSender {
  return {
    async send(mobile, code) {
      try {
        await sender.send(mobile, code);
      } catch (e) {
        metrics.codes.inc({ provider, result: 'failed' });
        throw e;
      }
      metrics.codes.inc({ provider, result: 'sent' });
    },
  };
}

/** Orders are counted where they are published: each instance its own, whoever listens. */
export function countedOrderEvents(events: OrderEvents, metrics: Metrics): OrderEvents {
  const publish = events.publish;
  events.publish = (event) => {
    if (event.type === 'order_placed') metrics.ordersPlaced.inc();
    return publish(event);
  };
  return events;
}

/** Requests by route and status with their durations, open streams, and what is read at scrape time. */
export function registerRequestMetrics(app: FastifyInstance): void {
  const { registry } = app.metrics;
  const registers = [registry];
  const durations = new Histogram({
    name: 'kitchen_http_request_duration_seconds', help: 'Requests by route, method and status, with their durations',
    labelNames: ['method', 'route', 'status'], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5], registers,
  });
  let streams = 0;
  new Gauge({ name: 'kitchen_open_streams', help: 'Event streams open on this instance', registers, collect() { this.set(streams); } });
  new Counter({ name: 'kitchen_db_lock_waits_total', help: 'Write transactions that had to wait for another writer\'s lock', registers,
    collect() { this.reset(); this.inc(lockWaits()); } });
  new Gauge({ name: 'kitchen_db_pool_connections', help: 'PostgreSQL pool connections by state', labelNames: ['state'], registers,
    collect() {
      const s = poolStats(app.db);
      if (s) for (const [state, n] of Object.entries(s)) this.set({ state }, n);
    } });
  new Gauge({ name: 'kitchen_orders', help: 'Orders by state', labelNames: ['status'], registers,
    async collect() {
      this.reset();
      for (const { status, n } of await ordersByStatus(app.db)) this.set({ status }, n);
    } });
  new Gauge({ name: 'kitchen_push_deliveries_waiting', help: 'Push deliveries not yet sent', registers,
    async collect() { this.set(await pushDeliveriesWaiting(app.db)); } });

  const countStream = (_request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    streams += 1;
    reply.raw.once('close', () => { streams -= 1; });
    done();
  };
  /**
   * Each route observes its own durations: the route's pattern is known when
   * it is declared (never the address asked for: unknown addresses are one
   * label, not one each), and the labelled series is looked up by method and
   * status without building a label set per request.
   */
  const observer = (route: string) => {
    const series = new Map<string, Map<number, Histogram.Internal<'method' | 'route' | 'status'>>>();
    return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
      let byStatus = series.get(request.method);
      if (byStatus === undefined) { byStatus = new Map(); series.set(request.method, byStatus); }
      let one = byStatus.get(reply.statusCode);
      if (one === undefined) {
        one = durations.labels({ method: request.method, route, status: String(reply.statusCode) });
        byStatus.set(reply.statusCode, one);
      }
      one.observe(reply.elapsedTime / 1000);
      done();
    };
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.stream === true) addRouteHook(route, 'onRequest', countStream);
    addRouteHook(route, 'onResponse', observer(route.url));
  });
  // What no route answers passes only the global hooks.
  const unknown = observer('unknown');
  app.addHook('onResponse', (request, reply, done) => { if (request.is404) unknown(request, reply, done); else done(); });
}
