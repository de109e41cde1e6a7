// Where waits build past capacity, and how long each may last: the one place
// that states them. Past these a request is refused at once with 503 and
// Retry-After (a stream is told to come back: EventSource gives up for good on
// anything but a 200 event stream), instead of waiting in a queue until the
// customer has given up. deploy/nginx/ states the proxy's side of the same
// figures; traffic/capacity.test.ts checks that the two agree.

/** The instance's own limits (traffic/shedding.ts, traffic/timeouts.ts, main.ts, db/postgres/pool.ts). */
export const CAPACITY = {
  /**
   * Event-loop delay (ms) past which new requests are refused. Every request
   * on the instance waits about this long for the loop: below it, customers
   * are answered within the evening's 250 ms at the 99th percentile; above
   * it, a refusal still answers within about 100 ms.
   */
  loopDelayMs: 50,
  /** How often (ms) the loop's delay is measured: a stall shows within one beat, and a refusal episode ends within one. */
  sampleMs: 20,
  /**
   * SQLite: how long (ms) a new connection may wait before the instance takes it (in
   * the kernel's accept queue, then for the loop) past which new requests
   * are refused. Past capacity the loop's turns can stay short while
   * connections wait there for seconds: a loop busy with thousands of
   * connections is handed the listening socket only now and then.
   */
  doorDelayMs: 50,
  /**
   * PostgreSQL: the same wait's limit there. The loop does the database
   * client's work too, so waits past SQLite's limit come and go there at a
   * load still answered within the evening's goal; past capacity they grow
   * to seconds. The database's delay refuses beside it there.
   */
  pgDoorDelayMs: 200,
  /** How often (ms) the wait at the door is measured (one connection of the instance's own at a time). */
  doorSampleMs: 25,
  /** How many waits in a row past the limit refuse: a burst of new connections passes, a door that stays slow does not (read at three on PostgreSQL, it let waits of seconds through: a slow door's waits come and go). */
  doorBeats: 2,
  /**
   * PostgreSQL: how late (ms) a trivial read comes back, on the hot reads'
   * connections and through the pool, past which new requests are refused.
   * The instance's loop stays quick while its requests wait on a database
   * that is past what it carries (its reads queue on the connections), so the
   * loop's delay alone would not see it.
   */
  dbDelayMs: 100,
  /** How often (ms) the database's delay is measured (one read at a time). */
  dbSampleMs: 50,
  /** Requests in flight at once on the instance beyond which new ones are refused (those waiting on the database's locks, the SMS gateway). */
  maxInFlight: 512,
  /** Requests in flight of one address beyond which its new ones are refused: its share of maxInFlight. */
  maxPerAddress: 128,
  /**
   * PostgreSQL: how long (ms) a query waits for a pooled connection (or for a
   * new one to connect) before it is refused as busy. The pool is 16
   * connections; the hot reads do not use it. A backstop behind the loop's
   * delay and the count in flight, which refuse first past capacity: longer
   * than them, so that a burst of writes on a busy machine (a hundred orders
   * at once) is served rather than refused, and a new connection on a loaded
   * database server has time to be made.
   */
  poolAcquireMs: 500,
  /** Connections the kernel keeps waiting for the instance to accept (capped by net.core.somaxconn, 4096 on Debian 12). */
  listenBacklog: 4096,
  /** Seconds a refused client is asked to wait (Retry-After). */
  retryAfterS: 2,
  /** What a refused or ended stream is told to wait (ms) before it comes back (`retry:`). */
  streamRetryMs: 2000,
  /** An idle kept-alive connection is closed after this (ms): nginx's upstream keep-alive must close first. */
  keepAliveMs: 5000,
} as const;

/** What deploy/nginx/ sets to agree with CAPACITY (checked by traffic/capacity.test.ts). */
export const PROXY = {
  /** An instance that does not accept within this (ms) is passed over (the next one is tried; none left: 503 with Retry-After). */
  connectTimeoutMs: 100,
  /** nginx closes an idle upstream connection after this (s): below the instance's keepAliveMs, so it never sends on a closing socket. */
  upstreamKeepAliveS: 4,
  /** Idle upstream connections each nginx worker keeps. */
  upstreamKeepAlive: 256,
  /** Connections each nginx worker holds: each stream is two (the customer's and the instance's). */
  workerConnections: 32768,
  /** Open files each worker may have: at least its connections. */
  workerRlimitNofile: 65536,
} as const;

/** Streams one nginx worker holds: two connections each, with a tenth of its connections left for requests. */
export const streamsPerWorker = (workerConnections: number = PROXY.workerConnections): number => Math.floor((workerConnections * 0.9) / 2);
