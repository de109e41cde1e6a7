// The kitchen journeys' helpers: a staff account made with the real command
// against the running server's database, its first sign-in in a browser, and
// `tablet`, a staff member's page in a browser of its own, closed after the
// test (its event stream would keep the server from closing), its sound a
// stand-in that keeps each tone it starts (see `rings`).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from '@playwright/test';
import { test as base, expect } from '../fake-server/fixture';
import type { TestServer } from '../../server/src/testing';

const run = promisify(execFile);

/** `npm run staff -- add NAME --role ROLE` on the server's DB_PATH (an owner unless said); the one-time password it printed on the last line. */
export async function staffByCommand(dbPath: string, name: string, role: 'owner' | 'counter' = 'owner'): Promise<string> {
  const { stdout } = await run('npm', ['run', 'staff', '--', 'add', name, '--role', role], { env: { ...process.env, DB_PATH: dbPath } });
  return stdout.trim().split('\n').at(-1)!.trim();
}

/** Signs in on the sign-in page with the one-time password and chooses a password of its own; it lands on the board (a shop not yet open: its setting-up). */
export async function firstSignIn(page: Page, url: string, name: string, once: string, lands = /\/kitchen\/$/): Promise<void> {
  await page.goto(url + 'kitchen/');
  await expect(page).toHaveURL(/\/kitchen\/signin$/);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(once);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
  await page.getByLabel(/^New password/).fill('chosen-pass-word');
  await page.getByLabel('The same again').fill('chosen-pass-word');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page).toHaveURL(lands);
}

export interface TabletOptions {
  /** The member's name; a new one unless said. */
  name?: string;
  role?: 'owner' | 'counter';
  viewport?: { width: number; height: number };
  /** Where the first sign-in lands; on the board, the default, it is waited for until live. */
  lands?: RegExp;
  /** The sound stays suspended until the page is touched, as a browser keeps it before a tap. */
  soundBlocked?: boolean;
  /** The page runs on the test clock from its first load. */
  fakeTimers?: boolean;
}

let members = 0;

/** A staff member signed in on a tablet of their own. */
export type Tablet = (server: TestServer, o?: TabletOptions) => Promise<Page>;

export const test = base.extend<{ tablet: Tablet }>({
  tablet: async ({ browser }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (server, o = {}) => {
      const context = await browser.newContext({ viewport: o.viewport ?? { width: 1024, height: 768 } });
      opened.push(context);
      await context.addInitScript(soundStandIn, o.soundBlocked ?? false);
      const page = await context.newPage();
      if (o.fakeTimers) await page.clock.install();
      const name = o.name ?? `staff${(members += 1)}`;
      await firstSignIn(page, server.url, name, await staffByCommand(server.dbPath, name, o.role), o.lands);
      if (!o.lands) await expect(page.locator('#k_live')).toHaveText('Live');
      return page;
    });
    for (const c of opened) await c.close();
  },
});

export { expect };

function soundStandIn(blocked: boolean): void {
  const w = window as unknown as { rings: number[]; touched: boolean; AudioContext: unknown };
  w.rings = [];
  w.touched = false;
  document.addEventListener('pointerdown', () => { w.touched = true; }, true);
  const node = () => ({ connect: (n: unknown) => n, frequency: { value: 0 }, gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
    start() { w.rings.push((this as unknown as { frequency: { value: number } }).frequency.value); }, stop() {} });
  w.AudioContext = class {
    state = blocked ? 'suspended' : 'running'; currentTime = 0; destination = {};
    resume() { if (w.touched) this.state = 'running'; return Promise.resolve(); }
    createOscillator() { return node(); } createGain() { return node(); }
  };
}

/** The pitch of each tone the tablet's stand-in sound has started, oldest first. */
export const rings = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { rings: number[] }).rings);
