// New and cancelled orders, and each move the kitchen makes, as events for the kitchen's tools: the server
// publishes each one after its transaction committed; a subscriber (the SSE
// stream under /kitchen/, a test) gets every later event. Nothing is kept:
// the orders table is the record, this only tells who is listening.

export interface OrderEvent {
  type: 'order_placed' | 'order_cancelled' | 'order_status';
  orderId: number;
  billNo: string;
  customerId: number;
  /** Paise. */
  grandTotal: number;
  /** 11 cash, 13 wallet. */
  paymentType: number;
  /** The order's state after the event (order_status: the kitchen's move). */
  status?: string;
  at: number;
}

export interface OrderEvents {
  publish(event: OrderEvent): void;
  /** Returns the unsubscribe function; `onClose` runs when the server closes. */
  subscribe(listener: (event: OrderEvent) => void, onClose?: () => void): () => void;
  closeAll(): void;
}

export function createOrderEvents(): OrderEvents {
  const listeners = new Set<(event: OrderEvent) => void>();
  const closers = new Map<(event: OrderEvent) => void, () => void>();
  return {
    publish(event) {
      for (const l of [...listeners]) {
        // One listener that fails must not keep the event from the others.
        try { l(event); } catch { /* a broken subscriber only loses its own copy */ }
      }
    },
    subscribe(listener, onClose) {
      listeners.add(listener);
      closers.set(listener, onClose ?? (() => undefined));
      return () => { listeners.delete(listener); closers.delete(listener); };
    },
    closeAll() {
      const ends = [...closers.values()];
      listeners.clear();
      closers.clear();
      for (const end of ends) end();
    },
  };
}
