// The simulated customers: sign-up and sign-in through the real code step,
// then rounds of browsing, carts, top-ups, orders, cancels and the forms,
// each step as the client's own catalogue forms it.
import * as wire from '@contract/catalogue';
import type { Db } from '../../server/src/db/types';
import type { RunSeen } from './books';
import { json, pick, sleep, textOf, valueOf, type Phone, type Reply } from './harness';

export interface Shopper {
  phone: Phone;
  mobile: string;
  index: number;
  customerId: number;
  /** Item id -> the quantity the server last acknowledged; null once an order's outcome may be unknown. */
  cart: Map<string, number> | null;
  /** Funds the wallet by top-ups the kitchen confirms, not by an opening balance. */
  topUps: boolean;
  /** Orders that may have been placed by a send whose reply was lost. */
  unseenOrders: number;
}

const WORDS = ['paneer', 'spicy', '#chicken', 'dal', '#bestseller', 'kabab', 'rice', 'sweet', 'xyz'];

/** What a customer's rounds share with the run: the menu, what the customers were told, where problems go. */
export interface Shop {
  thinkMs: number;
  categoryIds: string[];
  itemIds: string[];
  /** A look at the database during the run, as the kitchen's tools would have. */
  peek: Db;
  seen: Pick<RunSeen, 'seenDone' | 'cancelledSeen' | 'cancelTried' | 'topUpsSeen' | 'formsSeen'>;
  /** The first wallet order is always cancelled, so that even a short run on a busy machine books a refund. */
  walletCancelTried: boolean;
  ackProblems: string[];
  skip: (what: string) => void;
}

export async function shop(run: Shop, s: Shopper, round: number): Promise<void> {
  const think = (): Promise<void> => sleep(run.thinkMs * (0.5 + Math.random()));
  const p = {
    post: async (req: wire.Request): Promise<Reply> => { await think(); return s.phone.post(req); },
    get: async (path: string): Promise<Reply> => { await think(); return s.phone.get(path); },
  };
  // Browse: the home fragments, a category with its next page, a search.
  await p.post(wire.categories('1.0.0'));
  const cat = run.categoryIds[(s.index + round) % run.categoryIds.length]!;
  const veg = await p.post(wire.vegCat(cat));
  if (veg.body.includes('load_veg_more')) await p.post(wire.loadMoreVeg(cat, 20));
  await p.post(wire.nonvegCat(cat));
  await p.post(wire.findTag(pick(WORDS)));

  // Add two or three items of the menu.
  const ids2 = run.itemIds;
  for (let k = 0; k < 2 + (round % 2); k++) {
    // Now and then the minus brings an item back to 0.
    const qty = k === 2 && round % 4 === 3 ? 0 : 1 + Math.floor(Math.random() * 3);
    const item = pick(ids2);
    const added = await p.post(wire.addToCart('add_to_cart', '0', '1', qty, item, '0'));
    const r = json(added);
    if (s.cart && added.status === 200 && ['done', 'already', 'delete'].includes(String(r.valid))) {
      if (qty === 0) s.cart.delete(item); else s.cart.set(item, qty);
      const count = [...s.cart.values()].reduce((n, q) => n + q, 0);
      if (r.cart_no !== count) run.ackProblems.push(`customer ${s.customerId}: the cart badge said ${String(r.cart_no)} after an add, the acknowledged quantities make ${count}`);
    }
  }
  if (round % 3 === 2) await p.post(wire.likeProduct('favorite', pick(ids2)));

  // The cart: change a quantity, then place the order.
  const cart = await p.post(wire.cartList());
  if (cart.status === 404) { run.skip('cart, quantity changes, orders and cancelling: cart_items.php answers 404'); return; }
  const lineIds = [...new Set([...cart.body.matchAll(/\bid="qty(\d+)"/g)].map((m) => m[1]!))];
  if (lineIds.length > 0) {
    const line = pick(lineIds);
    const q = Number(textOf(cart.body, `qty${line}`) ?? '1');
    const up = await p.post(wire.updateCart(line, q + 1));
    if (up.status === 404) run.skip('quantity changes: update_cart.php answers 404');
    else if (s.cart && json(up).valid === 'done') {
      // The cart screen knows lines by their own id; the acknowledged quantities are kept per item.
      const item = await run.peek.selectFrom('cart_lines').select('item_id').where('id', '=', Number(line)).executeTakeFirst();
      if (item) s.cart.set(String(item.item_id), q + 1);
      else s.cart = null;
    }
  }

  // A customer funded by top-ups asks for one when the wallet runs low, pays at
  // the counter and waits until the kitchen has confirmed it.
  if (s.topUps) {
    const before = Number(textOf((await p.get(wire.fragments.walletDetail)).body, 'wallet_balance') ?? NaN);
    if (before < 1500) {
      const amount = pick(TOP_UPS);
      const asked = await p.post(addMoney(String(amount)));
      if (asked.status === 404) run.skip('top-ups: wallet_add_money.php add_money answers 404');
      const r = json(asked);
      if (r.valid === 'done') run.seen.topUpsSeen.push({ paymentId: Number(r.payment_id), customerId: s.customerId });
      for (let k = 0; k < 20 && r.valid === 'done'; k++) {
        const now = Number(textOf((await p.get(wire.fragments.walletDetail)).body, 'wallet_balance') ?? NaN);
        if (now > before) break;
      }
    }
  }

  const fresh = await p.post(wire.cartList());
  const lines = [...new Set([...fresh.body.matchAll(/\bid="qty(\d+)"/g)].map((m) => m[1]!))].map((id) => ({
    id, qty: Number(textOf(fresh.body, `qty${id}`) ?? 0), price: Number(textOf(fresh.body, `price${id}`) ?? 0),
  }));
  if (lines.length === 0) return;
  const subtotal = textOf(fresh.body, 'sub_total') ?? '';
  const cgst = valueOf(fresh.body, 'cgst') ?? '';
  const sgst = valueOf(fresh.body, 'sgst') ?? '';
  const balance = await walletShown(fresh.body, p);
  const wantsWallet = s.index % 2 === 0;
  // The client sends the wallet form only when the balance shown covers more than the subtotal.
  const wallet = wantsWallet && balance > Number(subtotal);
  const placed = await p.post(wallet ? wire.takeAwayWallet(cgst, sgst, subtotal, String(balance)) : wire.takeAwayCash(cgst, sgst, subtotal));
  if (placed.status === 404) { run.skip('orders: take_away.php answers 404'); return; }
  const reply = json(placed);
  if (reply.valid !== 'done') {
    // A send that got no reply may have placed the order (and emptied the cart) unseen.
    if (placed.tries > 1) { s.cart = null; s.unseenOrders += 1; }
    return;
  }
  if (s.cart) s.cart = new Map();
  const orderId = Number(reply.order_id);
  run.seen.seenDone.push({ orderId, customerId: s.customerId, lines, subtotal: Number(subtotal), wallet });

  const detail = await p.post(wire.orderDetail(String(orderId), 'confirm'));
  if (detail.status === 404) { run.skip('order detail and cancelling: order_detail.php answers 404'); return; }
  const billNo = valueOf(detail.body, 'bill_no');
  if (billNo === null) run.ackProblems.push(`order ${orderId}: its page carries no bill_no`);
  if (round % 3 === 1 || (wallet && !run.walletCancelTried)) {
    if (wallet) run.walletCancelTried = true;
    run.seen.cancelTried.add(orderId);
    const cancel = await p.post(wire.cancelOrder(String(orderId), billNo ?? ''));
    if (json(cancel).valid === 'done') run.seen.cancelledSeen.add(orderId);
    // A customer who is not sure taps again; a second cancel must not refund twice.
    if (round % 2 === 1) await p.post(wire.cancelOrder(String(orderId), billNo ?? ''));
  }

  if (round % 3 === 0) {
    const text = `Soak feedback ${s.index}/${round}`;
    const fb = await p.post(wire.feedForm(text));
    if (fb.status === 404) run.skip('feedback: feed_form.php answers 404');
    else run.seen.formsSeen.push({ table: 'feedback', text, customerId: s.customerId, valid: String(json(fb).valid), tries: fb.tries });
  }
  // Both forms on the first round too, so that a short soak on a slow machine still sends them.
  if (round % 4 === 0) {
    await p.get(wire.fragments.contactFrom);
    const text = `Soak message ${s.index}/${round}: is the kitchen open on Sunday?`;
    const sent = await p.post(wire.contactSend(`Soak Customer ${s.index}`, `soak${s.index}@example.com`, s.mobile, text));
    if (sent.status === 404) run.skip('contact: contact_send.php answers 404');
    else run.seen.formsSeen.push({ table: 'contact_messages', text, customerId: s.customerId, valid: String(json(sent).valid), tries: sent.tries });
  }
}

/** Top-up amounts (rupees): below, at and above the seeded offers' thresholds. */
const TOP_UPS = [400, 500, 1000, 2000];

/**
 * The top-up request as the add-money fragment's own script sends it (it is not
 * one of the client's requests, so it is not in the catalogue).
 */
const addMoney = (amount: string): wire.Request => ({ path: 'wallet_add_money.php', fields: [['action', 'add_money'], ['amount', amount]] });

/**
 * The balance the payment dialog shows: written by the cart fragment (as an
 * element or by its script), else read as the wallet screen shows it.
 */
async function walletShown(cartBody: string, p: { get: (path: string) => Promise<Reply> }): Promise<number> {
  const inFragment = textOf(cartBody, 'wallet_amount')
    ?? /getElementById\('wallet_amount'\)[^;]*;[^"]*textContent\s*=\s*"([0-9.]+)"/.exec(cartBody)?.[1]
    ?? /\bdata-wallet(?:-amount)?="([0-9.]+)"/.exec(cartBody)?.[1];
  if (inFragment !== undefined && inFragment !== null && inFragment !== '') return Number(inFragment);
  return Number(textOf((await p.get(wire.fragments.walletDetail)).body, 'wallet_balance') ?? NaN);
}


export async function signIn(phone: Phone, mobile: string, name: string, codes: Map<string, string>): Promise<void> {
  const up = json(await phone.post({ path: 'sign_up_form.php', fields: [['action', 'sign_up'], ['name', name], ['phone_no', mobile]] }));
  if (up.valid !== 'done') {
    // Already registered (a reply lost to a crash, or a second run): sign in instead.
    const known = json(await phone.post(wire.checkStudent(mobile)));
    if (known.valid !== 'done') throw new Error(`sign-in of ${mobile} answered ${JSON.stringify(known)}`);
  }
  // As a customer does: ask for a code once, read the text message, type it in;
  // ask again only once the screen says a new code may be sent.
  for (let tries = 0; tries < 10; tries++) {
    const sent = json(await phone.post({ path: 'otp_send.php', fields: [['action', 'otp_send']] }));
    if (sent.valid !== 'sent' && sent.valid !== 'wait') throw new Error(`code for ${mobile}: ${JSON.stringify(sent)}`);
    // The message comes a moment later; after a restart it may be one sent before the crash.
    let code = codes.get(mobile);
    for (let wait = 0; !code && wait < 50; wait++) { await sleep(100); code = codes.get(mobile); }
    if (code) {
      const ok = json(await phone.post({ path: 'otp_verify.php', fields: [['action', 'otp_verify'], ['code', code]] }));
      if (ok.valid === 'done') return;
      if (ok.valid === 'no_number') {
        // Signed in by a verify whose reply was lost: the session says so.
        const check = json(await phone.post(wire.sessionCheck('', '')));
        if (check.valid === 1) return;
      }
      codes.delete(mobile);
    }
    const after = Number(sent.resend_after ?? sent.retry_after ?? 30);
    await sleep((Number.isFinite(after) ? after : 30) * 1000 + 200);
  }
  throw new Error(`${mobile} could not sign in`);
}

