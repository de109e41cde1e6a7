// A stream that reconnects naming the last event it had (Last-Event-ID, or
// the relay's `last_event_id` of a stream opened anew) is sent what came
// after it, each event once and with its id, then what comes next.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEvents, startTestServer, type TestServer } from '../testing';
import { createCustomer } from '../repos/customers';
import { claimPushToken } from '../repos/push_tokens';
import { newNotification } from '../repos/notifications';
import type { OrderEvent } from './order_events';

const KEY = 'replay-kitchen-key-long-enough-to-be-taken';

/** Reads a stream's events (id, event, data) until `count` came, or it ended. */
async function events(res: Response, count: number): Promise<Array<{ id: string | null; event: string | null; data: unknown }>> {
  const reader = res.body!.getReader();
  const out: Array<{ id: string | null; event: string | null; data: unknown }> = [];
  // With a count of 0 nothing is read at all: the count is checked after an event arrives, so the
  // read would otherwise wait for one.
  if (count > 0) {
    await readEvents(reader, (e) => {
      // Blocks without data, such as the opening `retry:` lines and the heartbeats, are passed
      // over and do not count.
      if (e.data !== null) out.push({ id: e.id, event: e.event, data: JSON.parse(e.data) });
      return out.length >= count;
    });
  }
  // The server keeps the stream open after the last event wanted, so the reader has to let go of
  // it here.
  await reader.cancel();
  return out;
}

describe('replay from the last event a stream had', () => {
  let s: TestServer;
  // The tests share this server and its tables, so they compare ids with ones read during the
  // test, never with fixed numbers.
  beforeAll(async () => { s = await startTestServer({ kitchenKey: KEY }); });
  afterAll(async () => { await s?.close(); });

  const event = (orderId: number): OrderEvent => ({ type: 'order_status', orderId, billNo: `MV-${orderId}`, customerId: 1, grandTotal: 100, paymentType: 11 as never, status: 'ready', at: Date.now() });

  it('sends a board the kept events after its Last-Event-ID, then the new ones', async () => {
    const seen: number[] = [];
    // publish returns no id, so a subscriber inside the server collects the ids the events are
    // kept under.
    const off = s.app.orderEvents.subscribe((_e, id) => { seen.push(id); });
    for (const n of [901, 902, 903]) await s.app.orderEvents.publish(event(n));
    await expect.poll(() => seen.length).toBe(3);
    // Unsubscribed before 904 is published, so `seen` stays at the ids of 901, 902 and 903.
    off();
    const res = await fetch(`${s.url}kitchen/orders`, { headers: { 'x-kitchen-key': KEY, 'last-event-id': String(seen[0]) } });
    // Reading starts now and is awaited after the next publish: two kept events and one new one
    // make the 3.
    const got = events(res, 3);
    // Once the replay has gone out, a new one follows it.
    await new Promise((r) => setTimeout(r, 200));
    await s.app.orderEvents.publish(event(904));
    const all = await got;
    expect(all.map((e) => [e.event, (e.data as OrderEvent).orderId])).toEqual([['order_status', 902], ['order_status', 903], ['order_status', 904]]);
    // If the first three ids were 5, 6 and 7, the board names 5 and gets 6, 7 and 8. The last
    // holds because nothing else publishes an order event in between.
    expect(all.map((e) => Number(e.id))).toEqual([seen[1], seen[2], seen[2]! + 1]);
  });

  it('sends a relay stream opened anew the notifications after the one it names, then the new ones, each once', async () => {
    const c = await createCustomer(s.db, { name: 'Replayed', mobile: '9558000001' }, Date.now());
    const token = await s.app.push.register('1');
    expect(await claimPushToken(s.db, c.id, token, Date.now())).toBe('done');
    // These are written but not delivered, so Two and Three can reach the stream from the table
    // alone.
    for (const title of ['One', 'Two', 'Three']) await newNotification(s.db, c.id, { title, message: 'm', link: '' }, Date.now());
    const kept = await s.db.selectFrom('notifications').select('id').where('customer_id', '=', c.id).orderBy('id').execute();
    const res = await fetch(`${s.url}push/events?token=${token}&last_event_id=${kept[0]!.id}`);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const got = events(res, 3);
    await new Promise((r) => setTimeout(r, 200));
    await newNotification(s.db, c.id, { title: 'Four', message: 'm', link: '' }, Date.now());
    await s.app.push.deliver(c.id, { title: 'Four', message: 'm' });
    const all = await got;
    // One replayed as well, or Two or Three sent twice, would take a place among the three read
    // and push Four out.
    expect(all.map((e) => (e.data as { title: string }).title)).toEqual(['Two', 'Three', 'Four']);
    // Four's id is left out of the comparison, as `kept` was read before it was written.
    expect(all.map((e) => Number(e.id)).slice(0, 2)).toEqual([kept[1]!.id, kept[2]!.id]);
  });

  it('sends a relay stream opened without an id only what comes after it', async () => {
    const c = await createCustomer(s.db, { name: 'Fresh', mobile: '9558000002' }, Date.now());
    const token = await s.app.push.register('1');
    expect(await claimPushToken(s.db, c.id, token, Date.now())).toBe('done');
    await newNotification(s.db, c.id, { title: 'Old', message: 'm', link: '' }, Date.now());
    const res = await fetch(`${s.url}push/events?token=${token}`);
    // One event is enough: if Old were replayed it would come first and be the one read, in place
    // of New.
    const got = events(res, 1);
    await new Promise((r) => setTimeout(r, 200));
    await newNotification(s.db, c.id, { title: 'New', message: 'm', link: '' }, Date.now());
    await s.app.push.deliver(c.id, { title: 'New', message: 'm' });
    expect((await got).map((e) => (e.data as { title: string }).title)).toEqual(['New']);
  });
});
