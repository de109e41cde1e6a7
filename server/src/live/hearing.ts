// Whether this instance hears what the others say on the database's bus. On
// PostgreSQL the listening connection can break (the database restarted, the
// network dropped) and comes back by itself a moment later; what was said
// meanwhile is never heard. So the instance says something to itself on a
// channel of its own every PING_MS: a ping not heard back within MISSED_PINGS
// beats opens a gap, and the first one heard after it closes the gap, which
// tells the streams to catch up on what was written meanwhile (from the
// database: the notifications, the kept order events). On SQLite the one
// process hears everything, and there are no gaps.
import { randomBytes } from 'node:crypto';
import type { Bus } from '../db/postgres/bus';

/** How often the instance pings itself. */
export const PING_MS = 500;
/** Pings unanswered that make a gap. */
export const MISSED_PINGS = 2;

export interface Hearing {
  /** `back(since)` runs when a gap closes; `since` is Date.now() of the last ping heard before it. Returns the unsubscribe. */
  onBack(back: (since: number) => void): () => void;
  /** Whether a gap is open now. */
  readonly deaf: boolean;
  stop(): void;
}

export function watchHearing(bus: Bus): Hearing {
  const backs = new Set<(since: number) => void>();
  if (!bus.shared) return { onBack: () => () => undefined, deaf: false, stop: () => undefined };
  const channel = `kitchen_ping_${randomBytes(6).toString('hex')}`;
  let said = 0;
  let heard = 0;
  let heardAt = Date.now();
  let gap = false;
  const off = bus.subscribe(channel, (payload) => {
    const n = Number(payload);
    if (!(n > heard)) return;
    heard = n;
    if (gap) {
      gap = false;
      const since = heardAt;
      for (const back of [...backs]) {
        try { back(since); } catch { /* one listener's fault is its own */ }
      }
    }
    heardAt = Date.now();
  });
  // One ping on its way at a time: while the database is slow, beats do not queue
  // pings on the pool ahead of the requests; a ping still being said counts as missed.
  let saying = false;
  let waited = 0;
  const beat = setInterval(() => {
    if (saying) {
      waited += 1;
      if (waited >= MISSED_PINGS) gap = true;
      return;
    }
    if (said - heard >= MISSED_PINGS) gap = true;
    said += 1;
    saying = true;
    waited = 0;
    // Said on a pooled connection: while the database is away this fails, and the gap stays open.
    bus.publish(channel, String(said)).then(() => { saying = false; }, () => { saying = false; gap = true; });
  }, PING_MS);
  beat.unref();
  return {
    onBack(back) { backs.add(back); return () => { backs.delete(back); }; },
    get deaf() { return gap; },
    stop() { clearInterval(beat); off(); backs.clear(); },
  };
}
