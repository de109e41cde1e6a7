// Playwright fixtures: `fake`, a fresh scripted server per test (see server.ts),
// and `errors`, the page's uncaught errors and what it wrote to the console as
// errors, which a test can expect to stay empty.
import { test as base, expect, type Page } from '@playwright/test';
import { startFakeServer, type FakeServer } from './server';

export const test = base.extend<{ fake: FakeServer; errors: string[] }>({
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
});

export { expect };

/** Resolves once the requests the page has sent so far have reached the server (one round trip behind them). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => fetch('/ping', { cache: 'no-store' }).then(() => undefined));
}
export type { FakeServer, Recorded, Reply } from './server';
