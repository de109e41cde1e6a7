// How long a client may take to send its request, so that slow or silent
// clients cannot hold the server's connections.
import { CAPACITY } from './capacity';
export interface ServerTimeouts {
  /** A request's headers must have come in within this (ms). */
  headersTimeout: number;
  /** A whole request, body included, must have come in within this (ms); a reply may take longer. */
  requestTimeout: number;
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveTimeout: number;
}

// The kept-alive connection's idle limit is CAPACITY's, which nginx's upstream keep-alive stays below.
export const TIMEOUT_DEFAULTS: ServerTimeouts = { headersTimeout: 5_000, requestTimeout: 10_000, keepAliveTimeout: CAPACITY.keepAliveMs };

/**
 * The Node server's options for them: a client that sends its headers or body
 * slowly, or never finishes, holds its connection for seconds, not minutes.
 * Streams are not touched: their request is complete when they start.
 */
export function serverTimeouts(given: Partial<ServerTimeouts> = {}): {
  requestTimeout: number; keepAliveTimeout: number; http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  const t = { ...TIMEOUT_DEFAULTS, ...given };
  return {
    requestTimeout: t.requestTimeout,
    keepAliveTimeout: t.keepAliveTimeout,
    // Node looks for late requests on this beat; its default (30 s) would triple the limits.
    http: { headersTimeout: t.headersTimeout, requestTimeout: t.requestTimeout, connectionsCheckingInterval: Math.min(1_000, t.headersTimeout) },
  };
}
