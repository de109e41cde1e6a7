/*
 * Runs the sign-in and sign-up actions as tables of input and expected reply, with plain objects
 * in place of the session and the customer store. An action is handed a context, and the tests
 * then look at three things besides its reply: the session state, the customer rows and the list
 * of ids signed in. The code step adds a real code service over a memory store, whose sender keeps
 * the codes so that a test can type them back. There the order matters: a number has to be waiting
 * before a code is sent, and a code sent before it can be verified.
 */
import { describe, expect, it } from 'vitest';
import {
  accountkitSignup, checkEmailValidation, checkOtp, checkStudent, mobileOf, sendCode, signUp, verifyCode,
  type ActionContext, type SignInState,
} from './actions';
import { codeService } from '../../rules/sign_in_codes';
import { memoryCodeStore } from '../../services/testing';

interface Row { id: number; name: string; mobile: string | null; email: string | null }

/**
 * Builds a fresh context per call, so rows and state changed by one case don't reach the next. It
 * starts with one customer, id 1, and `state` overrides just the session members a case cares
 * about.
 */
function context(state: Partial<SignInState> = {}) {
  const rows: Row[] = [{ id: 1, name: 'Demo', mobile: '9876543210', email: 'demo@example.com' }];
  const s: SignInState = { pendingMobile: null, pendingName: null, provenPhone: null, provenEmail: null, ...state };
  const signedIn: number[] = [];
  const ctx: ActionContext = {
    // Hands out a copy, so what an action read earlier stays as it was when `update` later changes
    // `s`. `update` writes into the same `s` the test holds, which is how the assertions see the
    // change.
    state: async () => ({ ...s }),
    update: async (c) => { Object.assign(s, c); },
    signIn: async (id) => { signedIn.push(id); },
    address: '127.0.0.1',
    customers: {
      byMobile: async (m) => rows.find((r) => r.mobile === m),
      byProvenEmail: async (e) => rows.find((r) => r.email === e),
      // Ids follow the row count: with the one seeded row, the first customer made gets id 2 and
      // sits at `rows[1]`, which later assertions rely on.
      create: async (f) => { const r = { id: rows.length + 1, ...f }; rows.push(r); return r; },
    },
  };
  return { ctx, s, rows, signedIn };
}

describe('mobile numbers as typed', () => {
  // Prefixes are dropped before the ten digits are judged: "00915876543210" loses "0091" and fails
  // on the leading 5, while "0123456789" loses its 0 and has nine digits left. "92" is no accepted
  // prefix, so "929876543210" fails as too long. The 5000 nines are refused by the length limit
  // before the pattern runs.
  it.each([
    ['9876543210', '9876543210'], ['98765 43210', '9876543210'], ['+91 98765-43210', '9876543210'],
    ['09876543210', '9876543210'], ['919876543210', '9876543210'], ['929876543210', null], ['987654321', null], ['98765432100', null], ['98765abcde', null],
    ['6000000000', '6000000000'], ['5876543210', null], ['0123456789', null], ['+91 1234567890', null], ['00915876543210', null],
    ['', null], ['9'.repeat(5000), null], ["9876543210' OR 1=1", null], [undefined, null],
  ])('%j -> %j', (raw, expected) => expect(mobileOf(raw)).toBe(expected));
});

describe('sign-in by a registered number', () => {
  it.each([
    [{ phone_no: '9876543210' }, 'done', '9876543210'],
    [{ phone_no: '+91 9876543210' }, 'done', '9876543210'],
    [{ phone_no: '9000000000' }, 'not_registered', null],
    [{ phone_no: 'abcdefghij' }, 'invalid_mobile', null],
    [{}, 'invalid_mobile', null],
  ])('check_student %j -> %s', async (fields, valid, pending) => {
    const { ctx, s, signedIn } = context();
    expect((await checkStudent(ctx, fields)).valid).toBe(valid);
    expect(s.pendingMobile).toBe(pending);
    // Even a registered number signs nobody in here; it merely starts waiting for its code.
    expect(signedIn).toEqual([]);
  });
});

describe('sign-up form', () => {
  it.each([
    [{ name: 'Asha', phone_no: '9000000001' }, 'done'],
    [{ name: 'Asha', phone_no: '9876543210' }, 'matched'],
    [{ name: '   ', phone_no: '9000000001' }, 'invalid_name'],
    [{ name: 'x'.repeat(5000), phone_no: '9000000001' }, 'invalid_name'],
    [{ phone_no: '9000000001' }, 'invalid_name'],
    [{ name: 'Asha', phone_no: '12345' }, 'invalid_mobile'],
    [{ name: 'Asha' }, 'invalid_mobile'],
  ])('%j -> %s', async (fields, valid) => {
    const { ctx, s, rows, signedIn } = context();
    expect((await signUp(ctx, fields)).valid).toBe(valid);
    // Nothing is made before the code: the name waits with the number.
    expect(rows.length).toBe(1);
    // A refused form, 'matched' included, must leave both members null, or a later code could be
    // sent for a number the form turned down.
    expect([s.pendingMobile, s.pendingName]).toEqual(valid === 'done' ? ['9000000001', 'Asha'] : [null, null]);
    expect(signedIn).toEqual([]);
  });
});

describe('outside sign-in answers done only for what this session proved', () => {
  it.each([
    ['proven known number', { provenPhone: '9876543210' }, checkOtp, { mobile: '9876543210' }, 'done', [1]],
    ['proven number with the country code the dialog leaves', { provenPhone: '9876543210' }, checkOtp, { mobile: '919876543210' }, 'done', [1]],
    ['bare known number', {}, checkOtp, { mobile: '9876543210' }, 'not_proven', []],
    ['another proven number', { provenPhone: '9000000001' }, checkOtp, { mobile: '9876543210' }, 'not_proven', []],
    ['proven new number', { provenPhone: '9000000001' }, checkOtp, { mobile: '9000000001' }, 'new_user', []],
    ['missing number', { provenPhone: '9876543210' }, checkOtp, {}, 'not_proven', []],
    ['proven known e-mail', { provenEmail: 'demo@example.com' }, checkEmailValidation, { email: 'Demo@Example.com' }, 'done', [1]],
    ['bare known e-mail', {}, checkEmailValidation, { email: 'demo@example.com' }, 'not_proven', []],
    ['proven new e-mail', { provenEmail: 'new@example.com' }, checkEmailValidation, { email: 'new@example.com' }, 'new_user', []],
    ['malformed e-mail', { provenEmail: 'demo@example.com' }, checkEmailValidation, { email: 'demo' }, 'not_proven', []],
  ] as const)('%s', async (_label, state, action, fields, valid, signedInAs) => {
    const { ctx, signedIn } = context(state);
    expect((await action(ctx, fields)).valid).toBe(valid);
    expect(signedIn).toEqual(signedInAs);
  });

  // In the old stored number row the session proved just the e-mail, so the customer is made with
  // a null mobile: the unproven number must not be saved.
  it.each([
    ['proven new number', { provenPhone: '9000000001' }, { phone_no: '9000000001', name: 'Ravi' }, 'done', { mobile: '9000000001', email: null }],
    ['unproven number', {}, { phone_no: '9000000001', name: 'Ravi' }, 'not_proven', null],
    ['proven e-mail with an old stored number', { provenEmail: 'new@example.com' }, { phone_no: '9000000001', name: 'Ravi' }, 'done', { mobile: null, email: 'new@example.com' }],
    ['proven e-mail, no number', { provenEmail: 'new@example.com' }, { phone_no: '', name: 'Ravi' }, 'done', { mobile: null, email: 'new@example.com' }],
    ['no name', { provenPhone: '9000000001' }, { phone_no: '9000000001' }, 'invalid_name', null],
  ] as const)('accountkit_signup: %s -> %s', async (_label, state, fields, valid, created) => {
    const { ctx, rows, signedIn } = context(state);
    expect((await accountkitSignup(ctx, fields)).valid).toBe(valid);
    if (created) {
      expect(rows[1]).toMatchObject({ name: 'Ravi', ...created });
      expect(signedIn).toEqual([2]);
    } else {
      expect(rows.length).toBe(1);
      expect(signedIn).toEqual([]);
    }
  });

  // The existing customer is found before any is made, so the name "Someone" is not used and no
  // second row appears.
  it('accountkit_signup of a proven number that is already registered signs in as that customer', async () => {
    const { ctx, rows, signedIn } = context({ provenPhone: '9876543210' });
    expect((await accountkitSignup(ctx, { phone_no: '9876543210', name: 'Someone' })).valid).toBe('done');
    expect(rows.length).toBe(1);
    expect(signedIn).toEqual([1]);
  });
});

describe('the code step', () => {
  // Sent codes land in `sent`, in order, so `sent[0]` is the first one; before a send it is
  // undefined.
  const setup = (pendingMobile: string | null) => {
    const c = context({ pendingMobile });
    const sent: string[] = [];
    const codes = codeService({ store: memoryCodeStore(), sender: { send: async (_m, code) => { sent.push(code); } } });
    return { ...c, codes, sent };
  };

  it('signs in with the right code and forgets the waiting number', async () => {
    const { ctx, s, codes, sent, signedIn } = setup('9876543210');
    expect(await sendCode(ctx, codes, null)).toEqual({ valid: 'sent', resend_after: 30 });
    expect((await verifyCode(ctx, codes, { code: sent[0] })).valid).toBe('done');
    expect(signedIn).toEqual([1]);
    expect(s.pendingMobile).toBeNull();
  });

  it("makes a sign-up's customer only when its code is verified, under the name it gave", async () => {
    const { ctx, s, rows, codes, sent, signedIn } = setup(null);
    await signUp(ctx, { name: 'Asha', phone_no: '9000000001' });
    await sendCode(ctx, codes, null);
    // A letter in the first place keeps the length but cannot equal a numeric code. The failed try
    // must leave the waiting number, the name and the code usable, since the same code succeeds
    // next.
    expect((await verifyCode(ctx, codes, { code: 'x' + sent[0]!.slice(1) })).valid).not.toBe('done');
    expect(rows.length).toBe(1);
    expect((await verifyCode(ctx, codes, { code: sent[0] })).valid).toBe('done');
    expect(rows[1]).toMatchObject({ name: 'Asha', mobile: '9000000001', email: null });
    expect(signedIn).toEqual([2]);
    expect([s.pendingMobile, s.pendingName]).toEqual([null, null]);
  });

  it.each([
    ['no waiting number', null, { code: '123456' }, 'no_number'],
    ['missing code', '9876543210', {}, 'invalid_code'],
    ['wrong code', '9876543210', { code: 'wrong' }, 'wrong_code'],
  ] as [string, string | null, { code?: string }, string][])('%s -> %s', async (_label, pending, fields, valid) => {
    const { ctx, codes, sent, signedIn } = setup(pending);
    await sendCode(ctx, codes, null);
    // Adding one gives a code sure to differ, and the modulo and padding keep it at six digits:
    // 999999 becomes "000000", and "000041" becomes "000042".
    const code = fields.code === 'wrong' ? String((Number(sent[0]) + 1) % 1e6).padStart(6, '0') : fields.code;
    expect((await verifyCode(ctx, codes, { code })).valid).toBe(valid);
    expect(signedIn).toEqual([]);
  });

  it('shows the code only when asked to, again while its resend wait lasts, and reports a failing sender', async () => {
    const { ctx, codes, sent } = setup('9876543210');
    const dev = new Map<string, string>();
    // `sent[0]` is read after the send has finished. The 'x' makes the match fail if nothing was
    // sent, instead of comparing with undefined.
    expect(await sendCode(ctx, codes, dev)).toMatchObject({ valid: 'sent', dev_code: sent[0] ?? 'x' });
    expect(await sendCode(ctx, codes, dev)).toMatchObject({ valid: 'wait', dev_code: sent[0] ?? 'x' });
    expect(await sendCode(ctx, codes, null)).not.toHaveProperty('dev_code');
    // A separate service with its own empty store, so the wait begun above doesn't answer first
    // and the sender's error is reached.
    const broken = codeService({ store: memoryCodeStore(), sender: { send: async () => { throw new Error('down'); } } });
    expect((await sendCode(ctx, broken, null)).valid).toBe('send_failed');
  });
});
