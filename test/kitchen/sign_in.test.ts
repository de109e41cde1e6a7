// A staff account made with the command while the server runs, and its first
// sign-in on the kitchen's page at laptop and tablet sizes.
import { test, expect } from '../fake-server/fixture';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { firstSignIn, staffByCommand } from './staff';

let server: TestServer;

test.beforeAll(async () => { server = await startTestServer(); });
test.afterAll(async () => { await server?.close(); });

test('an account made with the command signs in, must choose a password, and a refusal keeps what was typed', async ({ page, errors }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // The command runs as a process of its own and writes to the database file the server already
  // has open, so the account must work without a restart.
  const once = await staffByCommand(server.dbPath, 'asha');
  expect(once).toMatch(/^[a-z2-9]{15}$/);

  await page.goto(server.url + 'kitchen/');
  // Without a session the board sends the browser to the sign-in page.
  await expect(page).toHaveURL(/\/kitchen\/signin$/);
  await page.getByLabel('Name').fill('asha');
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('That name and password do not match.');
  await expect(page.getByLabel('Name')).toHaveValue('asha');

  // Only the password is typed again: the name must have survived the refusal, or this sign-in
  // would fail.
  await page.getByLabel('Password').fill(once);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
  // Two different passwords are caught on the page: nothing is sent, the first stays typed.
  await page.getByLabel(/^New password/).fill('chosen-pass-word');
  // Deliberately different from the first field, to bring up the mismatch message.
  await page.getByLabel('The same again').fill('asha-chosen-pas');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords differ. Type the same one twice.');
  await expect(page.getByLabel(/^New password/)).toHaveValue('chosen-pass-word');
  // The first field is left alone, so saving works only if its text was really kept.
  await page.getByLabel('The same again').fill('chosen-pass-word');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page).toHaveURL(/\/kitchen\/$/);
  await expect(page.locator('.k_who')).toHaveText('asha');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/kitchen\/signin$/);
  // Asking for the board again shows that the session itself has ended, not just that the page
  // moved on.
  await page.goto(server.url + 'kitchen/');
  await expect(page).toHaveURL(/\/kitchen\/signin$/);
  expect(errors).toEqual([]);
});

test('a second member signs in at tablet size', async ({ page, errors }) => {
  await page.setViewportSize({ width: 820, height: 1180 });
  // The argument is awaited first, so the account exists before the sign-in page opens.
  // firstSignIn also replaces the one-time password and waits for the board.
  await firstSignIn(page, server.url, 'ravi', await staffByCommand(server.dbPath, 'ravi'));
  // The name matches as a substring, so a count beside Orders would not break it.
  await expect(page.getByRole('navigation', { name: 'Kitchen pages' }).getByRole('link', { name: 'Orders' })).toHaveAttribute('aria-current', 'page');
  expect(errors).toEqual([]);
});
