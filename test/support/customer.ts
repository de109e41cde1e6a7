// Customers of the real test server, for journeys that start past the
// sign-in screens or with orders on the board: signed in in a browser (the
// session a sign-in would leave, put straight into its cookies), and orders
// placed as the server places them.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { CASH } from '@contract/payments';
import type { TestServer } from '../../server/src/testing';
import { createCustomer } from '../../server/src/repos/customers';
import { setCartQty } from '../../server/src/repos/cart';
import { placeOrder } from '../../server/src/repos/orders';
import { FULL } from '../../server/src/db/types';

/** Signs this browser in as the customer with this mobile number; the Cookie header value its requests now carry. */
export async function signInCustomer(server: TestServer, context: BrowserContext, mobile: string): Promise<string> {
  const cookie = await server.signInAs(mobile);
  const at = cookie.indexOf('=');
  await context.addCookies([{ name: cookie.slice(0, at), value: cookie.slice(at + 1), url: server.url }]);
  return cookie;
}

/** A new customer with these fields, signed in in this browser. */
export async function newCustomerSignedIn(
  server: TestServer, context: BrowserContext, fields: Parameters<typeof createCustomer>[1] & { mobile: string }, now = Date.now(),
): ReturnType<typeof createCustomer> {
  const customer = await createCustomer(server.db, fields, now);
  await signInCustomer(server, context, fields.mobile);
  return customer;
}

/** The customer's cash order of `qty` of one dish (its full portion unless said), placed at `now`; its id and bill number. */
export async function cashOrder(
  server: TestServer, customerId: number, o: { itemId: number; qty?: number; priceType?: number; now?: number },
): Promise<{ orderId: number; billNo: string }> {
  const now = o.now ?? Date.now();
  await setCartQty(server.db, customerId, o.itemId, o.priceType ?? FULL, o.qty ?? 1, now);
  const placed = await placeOrder(server.db, customerId, { paymentType: CASH, taxes: server.app.config.taxes, clientFigures: {}, now });
  if (typeof placed === 'string') throw new Error(placed);
  return { orderId: placed.orderId, billNo: placed.billNo };
}

/** From home, the dish into an empty cart with its Add button, as the customer would; done once the cart counts it. */
export async function addFromHome(server: TestServer, page: Page, dish: string): Promise<void> {
  await page.goto(server.url + 'home.html');
  await page.locator('#categories .item_card', { hasText: dish }).locator('.add_btn').click();
  await expect(page.locator('.cart_number').first()).toHaveText('1');
}
