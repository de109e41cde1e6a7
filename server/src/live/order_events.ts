// New and cancelled orders, and each move the kitchen makes, as events for the kitchen's tools: the server
// publishes each one after its transaction committed; a subscriber (the SSE
// stream under /kitchen/, a test) gets every later event, whichever instance
// on the same database published it (the events travel through the
// database's bus, db/postgres/bus.ts). Each event is kept for an hour with an id
// (the order_events table): a board that reconnects names the last id it had
// (Last-Event-ID) and is sent what came after, and when this instance has not
// heard the others for a while (its listening connection broke: live/hearing.ts)
// every subscriber is sent, from the table, what it missed meanwhile. On
// PostgreSQL the ids come in the order the events commit, which is the order
// every instance hears them in, so a subscriber's last id says exactly what
// it has had. The orders table is the record; this tells who is listening.
import { PAYLOAD_LIMIT, type Bus } from '../db/postgres/bus';
import { forgetOrderEvents, lastOrderEventId, orderEventsAfter, recordAndTellOrderEvent, recordOrderEvent, type KeptOrderEvent } from '../repos/order_events';
import type { Db } from '../db/types';
import type { Clock } from '../rules/clock';
import type { PaymentType } from '@contract/payments';
import type { Hearing } from './hearing';

export interface OrderEvent {
  /**
   * order_lines: a cook marked a line done or not; topup_changed: a top-up
   * request was made, confirmed or refused (orderId is then the request's id, billNo empty);
   * board_settings: the board's settings changed (no order: the boards fetch the settings).
   */
  type: 'order_placed' | 'order_cancelled' | 'order_status' | 'order_lines' | 'topup_changed' | 'board_settings';
  orderId: number;
  billNo: string;
  /** Null for an order keyed at the counter, which belongs to no customer. */
  customerId: number | null;
  /** Paise. */
  grandTotal: number;
  paymentType: PaymentType;
  /** The order's state after the event (order_status: the kitchen's move). */
  status?: string;
  at: number;
}

/** Each event with the id it is kept under. */
export type OrderListener = (event: OrderEvent, id: number) => void;

export interface OrderEvents {
  /** Keeps the event and sends it to every instance's subscribers; a failure goes to `onError`, never to the order's request. */
  publish(event: OrderEvent): Promise<void>;
  /**
   * Returns the unsubscribe function; `onClose` runs when the server closes.
   * With `after` (the last id the subscriber had), the kept events after it
   * come first, in order.
   */
  subscribe(listener: OrderListener, onClose?: () => void, after?: number | null): () => void;
  closeAll(): void;
}

const CHANNEL = 'kitchen_orders';
/** How long events are kept for streams that missed them. */
export const KEEP_MS = 60 * 60 * 1000;
/** Events sent again to one subscriber at most; a board that missed more reads itself anew when its stream opens. */
export const REPLAY_MAX = 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** After a catch-up that failed (the database still away), the next try. */
const RETRY_MS = 1000;

interface Subscriber {
  listener: OrderListener;
  onClose: () => void;
  /** The last id it was sent; null: none yet since it subscribed. */
  last: number | null;
  /** The newest kept id when it subscribed: what it may have missed starts after it. */
  floor: number | null;
  /** While it is sent kept events, what the bus brings waits here (in order). */
  held: Array<[OrderEvent, number]> | null;
}

type Kept = KeptOrderEvent;

export function createOrderEvents(db: Db, bus: Bus, clock: Clock, hearing: Hearing, onError: (error: unknown) => void): OrderEvents {
  const subscribers = new Set<Subscriber>();
  const give = (s: Subscriber, event: OrderEvent, id: number): void => {
    if (s.last !== null && id <= s.last) return;
    s.last = id;
    // One listener that fails must not keep the event from the others.
    try { s.listener(event, id); } catch { /* a broken subscriber only loses its own copy */ }
  };
  const off = bus.subscribe(CHANNEL, (payload) => {
    const { id, ...event } = JSON.parse(payload) as OrderEvent & { id: number };
    for (const s of [...subscribers]) {
      if (s.held) s.held.push([event, id]);
      else give(s, event, id);
    }
  });
  const kept = (after: number): Promise<Kept[]> => orderEventsAfter(db, after, REPLAY_MAX);

  /** Sends each of `group` the kept events after its last id (or `after`), holding back the bus's meanwhile. */
  const catchUp = async (group: Subscriber[], after?: number): Promise<void> => {
    const from = (s: Subscriber): number | null => s.last ?? after ?? s.floor;
    const waiting = group.filter((s) => subscribers.has(s) && from(s) !== null);
    if (waiting.length === 0) return;
    for (const s of waiting) s.held ??= [];
    try {
      const rows = await kept(Math.min(...waiting.map((s) => from(s)!)));
      for (const s of waiting) {
        const start = from(s)!;
        for (const row of rows) if (row.id > start) give(s, JSON.parse(row.body) as OrderEvent, row.id);
      }
    } catch (error) {
      onError(error);
      const retry = setTimeout(() => void catchUp(waiting, after), RETRY_MS);
      retry.unref();
    } finally {
      for (const s of waiting) {
        const held = s.held ?? [];
        s.held = null;
        for (const [event, id] of held) give(s, event, id);
      }
    }
  };
  const unhear = hearing.onBack(() => void catchUp([...subscribers]));
  const prune = setInterval(() => {
    void forgetOrderEvents(db, clock.now() - KEEP_MS).catch(onError);
  }, PRUNE_EVERY_MS);
  prune.unref();

  return {
    async publish(event) {
      const body = JSON.stringify(event);
      try {
        if (bus.shared) {
          // One statement: kept and told under one lock to its commit (db/pg/017_order_events.ts).
          if (Buffer.byteLength(body) > PAYLOAD_LIMIT - 32) throw new RangeError('an order event is limited to the bus\'s payload');
          await recordAndTellOrderEvent(db, event.at, body);
        } else {
          const id = await recordOrderEvent(db, event.at, body);
          await bus.publish(CHANNEL, JSON.stringify({ id, ...event }));
        }
      } catch (error) {
        onError(error);
      }
    },
    subscribe(listener, onClose, after = null) {
      const s: Subscriber = { listener, onClose: onClose ?? (() => undefined), last: null, floor: null, held: null };
      subscribers.add(s);
      if (after !== null) void catchUp([s], after);
      else {
        void lastOrderEventId(db).then((n) => { s.floor = n; }, () => { s.floor = null; });
      }
      return () => { subscribers.delete(s); };
    },
    closeAll() {
      off();
      unhear();
      clearInterval(prune);
      const ends = [...subscribers].map((s) => s.onClose);
      subscribers.clear();
      for (const end of ends) end();
    },
  };
}
