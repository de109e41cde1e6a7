// The kitchen journeys' helpers: a staff account made with the real command
// against the running server's database, and its first sign-in in a browser.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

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
