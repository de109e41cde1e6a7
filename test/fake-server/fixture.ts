// Playwright fixtures: `fake`, a fresh scripted server per test (see server.ts),
// `errors`, the page's uncaught errors and what it wrote to the console as
// errors, which a test can expect to stay empty, and `replies`, to wait until
// the page has handled a reply before asserting that it did nothing with it.
import { test as base, expect, type Page } from '@playwright/test';
import { startFakeServer, type FakeServer } from './server';

export interface Replies {
  /** Resolves once the page has read `count` replies from a path ending in `path` and run what it does with them. */
  handled(path: string, count?: number): Promise<void>;
}

declare global {
  interface Window { repliesRead?: string[] }
}

export const test = base.extend<{ fake: FakeServer; errors: string[]; replies: Replies }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  fake: async ({}, use) => {
    const fake = await startFakeServer();
    await use(fake);
    await fake.close();
  },
  errors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Failed requests are the browser's own notes, not the app writing to the console.
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    await use(errors);
  },
  replies: async ({ page }, use) => {
    // The request layer reads every reply with text(); what it does with one follows
    // in the same turn, so a check made in a later frame sees the reply handled.
    await page.addInitScript(() => {
      const read: string[] = [];
      window.repliesRead = read;
      const text = Response.prototype.text;
      Response.prototype.text = function (this: Response) {
        return text.call(this).finally(() => { read.push(new URL(this.url).pathname); });
      };
    });
    await use({
      async handled(path, count = 1) {
        await page.waitForFunction(([p, n]) => (window.repliesRead ?? []).filter((u) => u.endsWith(p)).length >= n, [path, count] as const);
      },
    });
  },
});

export { expect };

/** The chrome with nothing to show: an empty side menu, no cart lines and no notifications. */
export function quietChrome(fake: FakeServer): void {
  fake.on('side_menu.php', '');
  fake.on('check_student.php', 'check_cart_number', { valid: 0 });
  fake.on('check_student.php', 'check_notification', { valid: 0 });
}

/** Resolves once the requests the page has sent so far have reached the server (one round trip behind them). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => fetch('/ping', { cache: 'no-store' }).then(() => undefined));
}
export type { FakeServer } from './server';
