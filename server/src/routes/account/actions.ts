// The sign-in and sign-up actions, apart from the web framework so that the
// rules read plainly and can be tested as tables. A number or e-mail in a
// request proves nothing by itself: only an identity that this session proved
// (a verified code, or an outside sign-in) may sign the session in.
import type { CodeService, SendResult } from '../../rules/sign_in_codes';
import type { Fields } from '../../schemas';
import { storageFaultOf } from '../../faults';
import { isPlainText } from '../../rules/text';

export interface Customer { id: number }

export interface Customers {
  byMobile(mobile: string): Promise<Customer | undefined>;
  /** Only an address an outside sign-in proved counts: one merely typed into a profile may be someone else's. */
  byProvenEmail(email: string): Promise<Customer | undefined>;
  /** A given e-mail is one this session proved; it wins over an account that only typed it in. */
  create(fields: { name: string; mobile: string | null; email: string | null }): Promise<Customer>;
}

/** What a session keeps about sign-in. */
export interface SignInState {
  pendingMobile: string | null;
  /** The sign-up's name, kept with the pending number until its code proves it. */
  pendingName: string | null;
  provenPhone: string | null;
  provenEmail: string | null;
}

export interface ActionContext {
  state(): Promise<SignInState>;
  update(change: Partial<SignInState>): Promise<void>;
  /** Signs the session in as the customer under a new session id. */
  signIn(customerId: number): Promise<void>;
  customers: Customers;
  /** The client's network address, for rate limits. */
  address: string;
}

export type Reply = { valid: string; [member: string]: unknown };

export const MAX_NAME = 100;

/**
 * A ten-digit mobile number from what a customer typed: blanks, dashes, dots
 * and brackets go, and a "+91", "0091", "91" or "0" prefix is dropped ("91"
 * is how an outside sign-in's "+91" arrives once the app has cleaned the plus
 * away). Mobile numbers start with 6 to 9; a landline or a made-up number
 * (0 to 5) gets no code. Null for anything else.
 */
export function mobileOf(raw: string | undefined): string | null {
  if (raw === undefined || raw.length > 32) return null;
  const bare = raw.replace(/[\s\-.()]/g, '');
  const m = /^(?:\+91|0091|91|0)?([6-9]\d{9})$/.exec(bare);
  return m ? m[1]! : null;
}

export function emailOf(raw: string | undefined): string | null {
  if (raw === undefined || raw.length > 254) return null;
  const e = raw.trim().toLowerCase();
  return /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/.test(e) ? e : null;
}

/** A person's name: one line of plain text, blanks collapsed, at most MAX_NAME characters. */
export function nameOf(raw: string | undefined): string | null {
  if (raw === undefined || !isPlainText(raw)) return null;
  const n = raw.trim().replace(/\s+/g, ' ');
  return n === '' || Array.from(n).length > MAX_NAME ? null : n;
}

/** `check_student`: a registered number becomes the one waiting for its code. */
export async function checkStudent(ctx: ActionContext, f: Fields): Promise<Reply> {
  const mobile = mobileOf(f.phone_no);
  if (!mobile) return { valid: 'invalid_mobile' };
  if (!(await ctx.customers.byMobile(mobile))) return { valid: 'not_registered' };
  await ctx.update({ pendingMobile: mobile, pendingName: null });
  return { valid: 'done' };
}

/**
 * The sign-up form: keeps the name with the number until the code that
 * follows proves it; only then is the customer made (a stranger naming
 * someone else's number makes nothing).
 */
export async function signUp(ctx: ActionContext, f: Fields): Promise<Reply> {
  const name = nameOf(f.name);
  if (!name) return { valid: 'invalid_name' };
  const mobile = mobileOf(f.phone_no);
  if (!mobile) return { valid: 'invalid_mobile' };
  if (await ctx.customers.byMobile(mobile)) return { valid: 'matched' };
  await ctx.update({ pendingMobile: mobile, pendingName: name });
  return { valid: 'done' };
}

/** Signs in the customer of `given` when it is what this session proved; a new identity answers `new_user`. */
async function signInProven(
  ctx: ActionContext, given: string | null, proven: string | null, find: (v: string) => Promise<Customer | undefined>,
): Promise<Reply> {
  if (!given || given !== proven) return { valid: 'not_proven' };
  const customer = await find(given);
  if (!customer) return { valid: 'new_user' };
  await ctx.signIn(customer.id);
  return { valid: 'done' };
}

/** `check_otp`: the number an outside phone sign-in proved for this session. */
export async function checkOtp(ctx: ActionContext, f: Fields): Promise<Reply> {
  const { provenPhone } = await ctx.state();
  return signInProven(ctx, mobileOf(f.mobile), provenPhone, (m) => ctx.customers.byMobile(m));
}

/** `check_email_validation`: the e-mail an outside Google sign-in proved for this session. */
export async function checkEmailValidation(ctx: ActionContext, f: Fields): Promise<Reply> {
  const { provenEmail } = await ctx.state();
  return signInProven(ctx, emailOf(f.email), provenEmail, (e) => ctx.customers.byProvenEmail(e));
}

/**
 * `accountkit_signup`: registers the identity this session proved, with the
 * given name. A proven number is used when the request names it; otherwise a
 * proven e-mail (the stored number may be left over from an earlier visit).
 */
export async function accountkitSignup(ctx: ActionContext, f: Fields): Promise<Reply> {
  const name = nameOf(f.name);
  if (!name) return { valid: 'invalid_name' };
  const { provenPhone, provenEmail } = await ctx.state();
  const mobile = mobileOf(f.phone_no);
  let customer: Customer | undefined;
  if (mobile && mobile === provenPhone) {
    customer = (await ctx.customers.byMobile(mobile)) ?? (await ctx.customers.create({ name, mobile, email: null }));
  } else if (provenEmail) {
    customer = (await ctx.customers.byProvenEmail(provenEmail)) ??
      (await ctx.customers.create({ name, mobile: null, email: provenEmail }));
  } else {
    return { valid: 'not_proven' };
  }
  await ctx.signIn(customer.id);
  return { valid: 'done' };
}

/**
 * Development mode's memory of the last code sent to each number, so that the
 * code page opened again while the resend wait lasts still shows it (the
 * store keeps only the code's hash). Null outside development mode.
 */
export type DevCodes = Map<string, string> | null;

const DEV_CODES_KEPT = 1000;

/** Sends a code to the number waiting for one; in development mode the page is shown it. */
export async function sendCode(ctx: ActionContext, codes: CodeService, devCodes: DevCodes): Promise<Reply> {
  const { pendingMobile } = await ctx.state();
  if (!pendingMobile) return { valid: 'no_number' };
  return codeSent(codes, pendingMobile, ctx.address, (r) => devCodes ? remembered(devCodes, pendingMobile, r) : undefined);
}

/** Keeps a sent code in development mode's memory; a resend asked too soon is shown the kept one again. */
function remembered(devCodes: Map<string, string>, mobile: string, r: SendResult): string | undefined {
  if (r.status !== 'sent') return r.status === 'wait' ? devCodes.get(mobile) : undefined;
  devCodes.delete(mobile);
  if (devCodes.size >= DEV_CODES_KEPT) devCodes.delete(devCodes.keys().next().value!);
  devCodes.set(mobile, r.code);
  return r.code;
}

/**
 * Sends `mobile` a code and answers how that went, for the code screen and
 * the outside phone check alike; `shown` picks the code the page is shown in
 * development mode, if any.
 */
export async function codeSent(codes: CodeService, mobile: string, address: string, shown: (r: SendResult) => string | undefined): Promise<Reply> {
  let r: SendResult;
  try {
    r = await codes.send(mobile, address);
  } catch (error) {
    // The database refusing the code is the server's fault, answered as such; a gateway failure is 'send_failed'.
    if (storageFaultOf(error)) throw error;
    return { valid: 'send_failed' };
  }
  const code = shown(r);
  const dev = code ? { dev_code: code } : {};
  if (r.status === 'sent') return { valid: 'sent', resend_after: r.resendAfterMs / 1000, ...dev };
  return { valid: r.status === 'wait' ? 'wait' : 'too_many', retry_after: Math.ceil(r.retryAfterMs / 1000), ...dev };
}

/** Checks a code for the waiting number; the right one signs the session in. */
export async function verifyCode(ctx: ActionContext, codes: CodeService, f: Fields): Promise<Reply> {
  const { pendingMobile, pendingName } = await ctx.state();
  if (!pendingMobile) return { valid: 'no_number' };
  const r = await codes.verify(pendingMobile, f.code ?? '', ctx.address);
  if (r.status === 'wrong_code') return { valid: 'wrong_code', tries_left: r.triesLeft };
  if (r.status !== 'verified') return { valid: r.status };
  // The number is proven now: a sign-up's customer is made (unless it signed up meanwhile elsewhere).
  const customer = (await ctx.customers.byMobile(pendingMobile))
    ?? (pendingName ? await ctx.customers.create({ name: pendingName, mobile: pendingMobile, email: null }) : undefined);
  if (!customer) return { valid: 'not_registered' };
  await ctx.update({ pendingMobile: null, pendingName: null });
  await ctx.signIn(customer.id);
  return { valid: 'done' };
}
