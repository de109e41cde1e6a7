/*
 * Drives codeService through send and verify over an in-memory store and a fake sender that
 * collects codes, so a test can hand back the very code that was issued. Time moves only when a
 * test calls advance, except in the parallel test, which runs on the real clock. Limits count per
 * service, so each test builds its own and starts with no sends or tries used. Order matters
 * within a test: a verify needs a send before it, and each send lengthens the next wait.
 */
import { describe, expect, it } from 'vitest';
import { CEILING_WINDOWS, CODE_TTL_MS, MAX_RESEND_WAIT_MS, RESEND_AFTER_MS, SEND_WINDOW_MS, codeService, type CodeServiceOptions } from './sign_in_codes';
import { memoryCodeStore } from '../services/testing';
import type { CodeStore } from '../repos/shapes';

/**
 * The clock closes over `t`, so advance changes what the service and its default in-memory
 * limiters see as now. `o` is spread last to add a ceiling; without one the service has no
 * server-wide limit.
 */
function setup(o: Pick<CodeServiceOptions, 'ceiling' | 'onCeiling'> = {}) {
  let t = 1_000_000;
  const sent: string[] = [];
  const store: CodeStore = memoryCodeStore();
  const svc = codeService({ store, sender: { send: async (_m, code) => { sent.push(code); } }, clock: { now: () => t }, ...o });
  return { svc, store, sent, advance: (ms: number) => { t += ms; } };
}

const M = '9876543210';
const IP = '127.0.0.1';
/**
 * Gives a code that is wrong yet well formed, so it passes the six-digit check and costs a try.
 * '000041' becomes '000042', and 999999 wraps to '000000' rather than growing to seven digits.
 */
const wrongOf = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('one-time codes', () => {
  it('sends six digits that leave only as a salted hash', async () => {
    const { svc, store, sent } = setup();
    const r = await svc.send(M, IP);
    expect(r.status).toBe('sent');
    expect(sent[0]).toMatch(/^\d{6}$/);
    const rec = await store.get(M);
    // The quotes make this look for the code as a whole stored value. The bare six digits could
    // turn up by chance inside the hash, the salt or a timestamp.
    expect(JSON.stringify(rec)).not.toContain(`"${sent[0]}"`);
    expect(rec?.codeHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['the right code in time', 0, 'right', 'verified'],
    ['the right code just before expiry', CODE_TTL_MS - 1, 'right', 'verified'],
    ['the right code at expiry', CODE_TTL_MS, 'right', 'expired'],
    ['a wrong code', 0, 'wrong', 'wrong_code'],
    ['five digits', 0, '12345', 'invalid_code'],
    ['letters', 0, 'abcdef', 'invalid_code'],
    ['an empty code', 0, '', 'invalid_code'],
    ['a thousand digits', 0, '1'.repeat(1000), 'invalid_code'],
  ])('%s -> %s', async (_label, wait, given, expected) => {
    const { svc, sent, advance } = setup();
    await svc.send(M, IP);
    advance(wait);
    // Codes are random, so the table can only name 'right' and 'wrong'; they are resolved once the
    // send has happened. Expiry is exclusive: at 299,999 ms the code still verifies, at 300,000 it
    // is expired.
    const code = given === 'right' ? sent[0]! : given === 'wrong' ? wrongOf(sent[0]!) : given;
    expect((await svc.verify(M, code, IP)).status).toBe(expected);
  });

  it('allows five tries: four wrong then right verifies; five wrong spend the code', async () => {
    const a = setup();
    await a.svc.send(M, IP);
    // The tries left run 4, 3, 2, 1. The fourth wrong guess leaves the record at four tries, still
    // under MAX_TRIES, so the right code passes next.
    for (let i = 0; i < 4; i++) expect(await a.svc.verify(M, wrongOf(a.sent[0]!), IP)).toEqual({ status: 'wrong_code', triesLeft: 4 - i });
    expect((await a.svc.verify(M, a.sent[0]!, IP)).status).toBe('verified');

    const b = setup();
    await b.svc.send(M, IP);
    for (let i = 0; i < 4; i++) await b.svc.verify(M, wrongOf(b.sent[0]!), IP);
    expect((await b.svc.verify(M, wrongOf(b.sent[0]!), IP)).status).toBe('too_many_tries');
    // The fifth wrong guess cleared the hash but kept the count at five, which is why even the
    // right code gets too_many_tries here and not no_code.
    expect((await b.svc.verify(M, b.sent[0]!, IP)).status).toBe('too_many_tries');
  });

  it('uses a code once, and knows no code for a number that was never sent one', async () => {
    const { svc, sent } = setup();
    await svc.send(M, IP);
    expect((await svc.verify(M, sent[0]!, IP)).status).toBe('verified');
    // A verified code has its hash cleared and its tries set back to zero, so a second use reads
    // as no_code.
    expect((await svc.verify(M, sent[0]!, IP)).status).toBe('no_code');
    expect((await svc.verify('9000000000', sent[0]!, IP)).status).toBe('no_code');
  });

  it('spaces resends 30 s apart, and a resend replaces the old code', async () => {
    const { svc, sent, advance } = setup();
    await svc.send(M, IP);
    advance(RESEND_AFTER_MS - 1);
    expect(await svc.send(M, IP)).toEqual({ status: 'wait', retryAfterMs: 1 });
    advance(1);
    expect((await svc.send(M, IP)).status).toBe('sent');
    // Two random codes can be equal, and then the old one would rightly verify. Otherwise this
    // wrong guess spends one of the new code's tries, leaving enough for the next line.
    if (sent[0] !== sent[1]) expect((await svc.verify(M, sent[0]!, IP)).status).toBe('wrong_code');
    expect((await svc.verify(M, sent[1]!, IP)).status).toBe('verified');
  });

  it.each([
    // [sends before, the wait after the last, status while waiting]
    [1, 30_000, 'wait'],
    [2, 60_000, 'too_many_sends'],
    [3, 2 * 60_000, 'too_many_sends'],
    [5, 8 * 60_000, 'too_many_sends'],
    [6, MAX_RESEND_WAIT_MS, 'too_many_sends'],
    [9, MAX_RESEND_WAIT_MS, 'too_many_sends'],
  ])('after %i sends to a number the next waits %i ms (%s), whoever asked', async (sends, wait, status) => {
    const { svc, advance } = setup();
    for (let i = 0; i < sends; i++) {
      expect((await svc.send(M, `10.0.0.${i}`)).status).toBe('sent');
      // Lets each send but the last wait out its pause: 30 s after the first, 60 s after the
      // second, and so on. The pause after the last is left for the row to measure. After six
      // sends doubling would give 960 s, so the 900 s cap applies.
      if (i < sends - 1) advance(Math.min(RESEND_AFTER_MS * 2 ** i, MAX_RESEND_WAIT_MS));
    }
    advance(wait - 1);
    // One millisecond early is still refused. The refusal writes no record, so asking too soon
    // does not push the wait further out, and the send one millisecond later succeeds.
    expect(await svc.send(M, IP)).toEqual({ status, retryAfterMs: 1 });
    advance(1);
    expect((await svc.send(M, IP)).status).toBe('sent');
  });

  it('lets an owner back in within minutes after strangers spent the sends, and the waits start over after a quiet hour', async () => {
    const { svc, advance } = setup();
    for (let i = 0; i < 5; i++) {
      const r = await svc.send(M, `10.0.0.${i}`);
      // The first send goes straight through; the later ones are refused, wait exactly as long as
      // they are told, and then succeed, so the run reaches five sends.
      if (r.status !== 'sent') { advance(r.retryAfterMs); expect((await svc.send(M, `10.0.0.${i}`)).status).toBe('sent'); }
    }
    // Five sends stand behind this one, so the wait is 30 s doubled four times: 480,000 ms, or
    // eight minutes.
    const owner = await svc.send(M, IP);
    if (owner.status === 'sent') throw new Error('the owner should wait');
    expect(owner.retryAfterMs).toBeLessThanOrEqual(MAX_RESEND_WAIT_MS);
    advance(owner.retryAfterMs);
    expect((await svc.send(M, IP)).status).toBe('sent');
    advance(SEND_WINDOW_MS);
    expect((await svc.send(M, IP)).status).toBe('sent');
    // The quiet hour made the send above the first of a new run. A run still going would answer
    // too_many_sends with a longer wait.
    expect(await svc.send(M, IP)).toEqual({ status: 'wait', retryAfterMs: RESEND_AFTER_MS });
  });

  it('limits sends per address to twenty an hour', async () => {
    const other = setup();
    // Each send goes to a different number, so no resend wait applies and only the address's own
    // count can refuse.
    for (let i = 0; i < 20; i++) expect((await other.svc.send(`90000000${String(i).padStart(2, '0')}`, IP)).status).toBe('sent');
    expect((await other.svc.send('9111111111', IP)).status).toBe('too_many_sends');
    expect((await other.svc.send('9111111111', '127.0.0.2')).status).toBe('sent');
  });

  it('counts an IPv6 address by its /64: rotating through it gains nothing', async () => {
    const { svc } = setup();
    for (let i = 0; i < 20; i++) expect((await svc.send(`90000001${String(i).padStart(2, '0')}`, `2001:db8:5:6::${(i + 1).toString(16)}`)).status).toBe('sent');
    // The first four groups match the twenty addresses above, so this one shares their spent
    // count; the next line changes the fourth group and starts a new one.
    expect((await svc.send('9111111112', '2001:db8:5:6:ffff:1:2:3')).status).toBe('too_many_sends');
    expect((await svc.send('9111111112', '2001:db8:5:7::1')).status).toBe('sent');
  });

  it('stops every send at the whole server\'s hourly and daily ceilings, and says when each is reached', async () => {
    const told: Array<[string, boolean]> = [];
    const { svc, sent, advance } = setup({ ceiling: { hourly: 3, daily: 5 }, onCeiling: (w, first) => told.push([w, first]) });
    // Many addresses, many numbers: each well under its own limits.
    const ask = (i: number) => svc.send(`93000000${String(i).padStart(2, '0')}`, `10.9.0.${i}`);
    for (let i = 0; i < 3; i++) expect((await ask(i)).status).toBe('sent');
    const refused = await ask(3);
    expect(refused.status).toBe('too_many_sends');
    // The clock has not moved since the first send, so the whole hour is still to wait. The status
    // test narrows the type, and gives false if the send was not refused.
    expect(refused.status === 'too_many_sends' && refused.retryAfterMs).toBe(CEILING_WINDOWS.hour);
    expect((await ask(4)).status).toBe('too_many_sends');
    expect(told).toEqual([['hour', true], ['hour', false]]);
    expect(sent).toHaveLength(3);

    advance(CEILING_WINDOWS.hour);
    for (let i = 5; i < 7; i++) expect((await ask(i)).status).toBe('sent');
    // This is the third send of the new hour, so it passes the hourly ceiling and meets the daily
    // one: 3 + 2 = 5 are used. Sends the hour refused never reached the day's count.
    expect((await ask(7)).status).toBe('too_many_sends');
    // `first` is true again because the sends that went through in between ended the earlier run
    // of refusals.
    expect(told.at(-1)).toEqual(['day', true]);
    expect(sent).toHaveLength(5);
    advance(CEILING_WINDOWS.day);
    expect((await ask(8)).status).toBe('sent');
  });

  it('strangers share five wrong tries of a code; the address that asked keeps its own five', async () => {
    const { svc, sent } = setup();
    await svc.send(M, IP);
    const wrong = wrongOf(sent[0]!);
    // Every guess comes from another address, yet the count falls 4, 3, 2, 1: strangers share one
    // pool, keyed by the code's salt.
    for (let i = 0; i < 4; i++) expect(await svc.verify(M, wrong, `10.0.0.${i}`)).toEqual({ status: 'wrong_code', triesLeft: 4 - i });
    expect((await svc.verify(M, wrong, '10.0.0.9')).status).toBe('too_many_tries');
    expect((await svc.verify(M, sent[0]!, '10.0.0.10')).status).toBe('too_many_tries');
    // The asker's tries are kept in the record, which strangers' guesses leave alone, so this is
    // only the first of five.
    expect(await svc.verify(M, wrong, IP)).toEqual({ status: 'wrong_code', triesLeft: 4 });
    expect((await svc.verify(M, sent[0]!, IP)).status).toBe('verified');
  });

  it('counts parallel guesses one by one, as a database store would see them', async () => {
    const memory = memoryCodeStore();
    // A real pause in each read and write gives other calls room to run in between, so guesses
    // that were not serialized would overlap.
    const pause = () => new Promise((r) => setTimeout(r, 1));
    const store: CodeStore = {
      get: async (m) => { await pause(); return memory.get(m); },
      put: async (r) => { await pause(); await memory.put(r); },
      serially: (m, work) => memory.serially(m, work),
    };
    const sent: string[] = [];
    const svc = codeService({ store, sender: { send: async (_m, code) => { sent.push(code); } } });
    await svc.send(M, IP);
    const wrong = wrongOf(sent[0]!);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => svc.verify(M, wrong, `10.0.0.${i}`)));
    // Of twelve guesses four are told wrong_code; the fifth uses up the pool and the other seven
    // find it blocked.
    expect(answers.filter((a) => a.status === 'wrong_code')).toHaveLength(4);
    expect((await svc.verify(M, sent[0]!, '10.0.0.1')).status).toBe('too_many_tries');
    expect((await svc.verify(M, sent[0]!, IP)).status).toBe('verified');
  });

  it('a code the sender could not deliver is dropped and may be asked for again at once', async () => {
    let up = false;
    const sent: string[] = [];
    const svc = codeService({
      store: memoryCodeStore(),
      sender: { send: async (_m, code) => { if (!up) throw new Error('gateway down'); sent.push(code); } },
      clock: { now: () => 1_000_000 },
    });
    await expect(svc.send(M, IP)).rejects.toThrow('gateway down');
    // The failed send leaves a record without a hash and with no tries, so any guess finds
    // no_code.
    expect((await svc.verify(M, '123456', IP)).status).toBe('no_code');
    up = true;
    // The clock stands still, so only the send count put back to zero lets this through without a
    // wait.
    expect((await svc.send(M, IP)).status).toBe('sent');
    expect((await svc.verify(M, sent[0]!, IP)).status).toBe('verified');
  });

  it('limits verify attempts per address', async () => {
    const { svc } = setup();
    // No number here was sent a code, but an attempt counts against the address before the record
    // is looked up, so thirty misses use up the allowance.
    for (let i = 0; i < 30; i++) await svc.verify(`9${String(i).padStart(9, '0')}`, '000000', IP);
    expect((await svc.verify(M, '000000', IP)).status).toBe('too_many_requests');
  });
});
