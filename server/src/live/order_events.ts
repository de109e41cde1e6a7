// New and cancelled orders, and each move the kitchen makes, as events for the kitchen's tools: the server
// publishes each one after its transaction committed; a subscriber (the SSE
// stream under /kitchen/, a test) gets every later event, whichever instance
// on the same database published it (the events travel through the
// database's bus, db/postgres.ts). Nothing is kept: the orders table is the
// record, this only tells who is listening.
import type { Bus } from '../db/postgres';
import type { PaymentType } from '@contract/payments';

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

export interface OrderEvents {
  /** Sends the event to every instance's subscribers; a failure to send goes to `onError`, never to the order's request. */
  publish(event: OrderEvent): Promise<void>;
  /** Returns the unsubscribe function; `onClose` runs when the server closes. */
  subscribe(listener: (event: OrderEvent) => void, onClose?: () => void): () => void;
  closeAll(): void;
}

const CHANNEL = 'kitchen_orders';

export function createOrderEvents(bus: Bus, onError: (error: unknown) => void): OrderEvents {
  const listeners = new Set<(event: OrderEvent) => void>();
  const closers = new Map<(event: OrderEvent) => void, () => void>();
  const off = bus.subscribe(CHANNEL, (payload) => {
    const event = JSON.parse(payload) as OrderEvent;
    for (const l of [...listeners]) {
      // One listener that fails must not keep the event from the others.
      try { l(event); } catch { /* a broken subscriber only loses its own copy */ }
    }
  });
  return {
    publish: (event) => bus.publish(CHANNEL, JSON.stringify(event)).catch(onError),
    subscribe(listener, onClose) {
      listeners.add(listener);
      closers.set(listener, onClose ?? (() => undefined));
      return () => { listeners.delete(listener); closers.delete(listener); };
    },
    closeAll() {
      off();
      const ends = [...closers.values()];
      listeners.clear();
      closers.clear();
      for (const end of ends) end();
    },
  };
}
