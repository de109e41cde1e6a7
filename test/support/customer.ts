// Customers of the real test server signed in in a browser: the session a
// sign-in would leave, put straight into the browser's cookies, for journeys
// that start past the sign-in screens.
import type { BrowserContext } from '@playwright/test';
import type { TestServer } from '../../server/src/testing';
import { createCustomer } from '../../server/src/repos/customers';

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
