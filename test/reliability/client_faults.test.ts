// Every way a request can go wrong, for each way a screen sends one: the screen
// stays as the request left it, nothing is thrown, and the next action works.
import { test, expect, settle, type FakeServer } from '../fake-server/fixture';
import type { Page } from '@playwright/test';

/**
 * The start methods that read this.screen must be called on their entry, as in kind.start(page,
 * fake); pulled out on their own they would lose the screen name.
 */
type Kind = {
  name: string;
  screen: string;
  path: string;
  /**
   * Left out when the path alone identifies the request, as for load; scripting and matching then
   * ignore the action.
   */
  action?: string;
  /** Gets the screen to the moment the faulty request goes out (scripting what else it needs). */
  start(page: Page, fake: FakeServer): Promise<void>;
  /** What a good reply of the same request looks like once shown. */
  good: string | object;
  shownGood(page: Page): Promise<void>;
  /** The screen as the request left it. */
  untouched(page: Page): Promise<void>;
  /** Another action on the same screen, and what it shows. */
  next(page: Page, fake: FakeServer): Promise<void>;
};

/**
 * Scripts the count before moving the page clock, so that a timer due within the next 1000 ms gets
 * 4 back. It relies on the clock having been installed before the screen opened.
 */
const badgeTick = async (page: Page, fake: FakeServer): Promise<void> => {
  fake.on('check_student.php', 'check_notification', { valid: 4 });
  await page.clock.runFor(1000);
  await expect(page.locator('.notification_number').first()).toHaveText('4');
};

const kinds: Kind[] = [
  {
    name: 'load',
    screen: 'about_us.html',
    path: 'about_us.php',
    async start(page, fake) { await page.goto(fake.url + this.screen); },
    good: '<p id="good">About the kitchen</p>',
    shownGood: (page) => expect(page.locator('.about_us #good')).toHaveText('About the kitchen'),
    untouched: (page) => expect(page.locator('.about_us')).toBeEmpty(),
    next: badgeTick,
  },
  {
    name: 'fill',
    screen: 'search_items.html',
    path: 'random_items.php',
    action: 'find_random_items',
    async start(page, fake) { await page.goto(fake.url + this.screen); },
    good: '<p id="good">Random dishes</p>',
    shownGood: (page) => expect(page.locator('.random_items #good')).toHaveText('Random dishes'),
    // A fill that got nothing usable keeps its placeholder, unlike append, which must take its own
    // away again.
    untouched: (page) => expect(page.locator('.random_items .loading-placeholder')).toBeVisible(),
    async next(page, fake) {
      // Fields are name and value pairs, so this echoes the value of the second one; pressing p
      // gives "found p".
      fake.on('search_hash_tag.php', (req) => `<p id="found">found ${req.fields[1]?.[1]}</p>`);
      await page.locator('#search').press('p');
      await expect(page.locator('.random_items #found')).toHaveText('found p');
    },
  },
  {
    name: 'append',
    screen: 'cat_detail.html',
    path: 'cat_detail.php',
    action: 'load_more_veg_limit',
    // The first parts of both lists carry other actions on the same path, so they load normally
    // and the fault strikes only the click on More.
    async start(page, fake) {
      fake.on('cat_detail.php', 'veg_cat', '<p class="it">v1</p><button id="load_veg_more">More</button>');
      fake.on('cat_detail.php', 'nonveg_cat', '<p class="it">n1</p><button id="load_nonveg_more">More</button>');
      await page.goto(fake.url + this.screen);
      await page.locator('#load_veg_more').click();
    },
    good: '<p class="it">v2</p>',
    shownGood: (page) => expect(page.locator('#veg_cat .it')).toHaveText(['v1', 'v2']),
    async untouched(page) {
      await expect(page.locator('#veg_cat .it')).toHaveText(['v1']);
      await expect(page.locator('#veg_cat .loading-placeholder')).toHaveCount(0);
    },
    async next(page, fake) {
      fake.on('cat_detail.php', 'load_more_nonveg_limit', '<p class="it">n2</p>');
      await page.getByText('Non-Veg').click();
      await page.locator('#load_nonveg_more').click();
      await expect(page.locator('#nonveg_cat .it')).toHaveText(['n1', 'n2']);
    },
  },
  {
    name: 'JSON post',
    screen: 'login.html',
    path: 'check_student.php',
    action: 'check_student',
    async start(page, fake) {
      fake.on('sign_in.php', '<form id="login_form"><input id="phone_no"><input id="form_button" type="submit" value="Log In"></form>');
      await page.goto(fake.url + this.screen);
      await page.locator('#phone_no').fill('9876543210');
      await page.locator('#form_button').click();
    },
    good: { valid: 'not_registered' },
    shownGood: (page) => expect(page.locator('.toast')).toHaveText('Your mobile no. not exist please sign up'),
    // The button keeps its waiting text; a toast here would mean the faulty reply was read as an
    // answer.
    async untouched(page) {
      await expect(page.locator('#form_button')).toHaveValue('Checking...');
      await expect(page.locator('.toast')).toHaveCount(0);
    },
    // Sends the same request again with a good script, so a button still reading Checking... must
    // accept a second click. After a late reply a toast from the earlier visit may still be up,
    // hence last().
    async next(page, fake) {
      fake.on('check_student.php', 'check_student', { valid: 'not_registered' });
      await page.locator('#form_button').click();
      await expect(page.locator('.toast').last()).toHaveText('Your mobile no. not exist please sign up');
      await expect(page.locator('#form_button')).toHaveValue('Log In');
      expect(page.url()).toContain('login.html');
    },
  },
];

type Fault = 'connection refused' | 'HTTP 500 with an HTML body' | 'a JSON reply that is not JSON' |
  'a reply cut off mid-body' | 'a reply that never comes' | 'a reply after the screen was left';
const faults: Fault[] = ['connection refused', 'HTTP 500 with an HTML body', 'a JSON reply that is not JSON',
  'a reply cut off mid-body', 'a reply that never comes', 'a reply after the screen was left'];

/** Matches the kind's request: its path, and its action when it has one. */
const isKindRequest = (kind: Kind, url: string, body: string | null): boolean =>
  url.endsWith(`/php/${kind.path}`) && (kind.action === undefined || new URLSearchParams(body ?? '').get('action') === kind.action);

// Four kinds times six faults, less the unreadable JSON case for the three fragment kinds, gives
// 21 tests.
for (const kind of kinds) {
  test.describe(`${kind.name} (${kind.path})`, () => {
    for (const fault of faults) {
      // A fragment is any text: only a JSON post can get a body it cannot read.
      if (fault === 'a JSON reply that is not JSON' && kind.name !== 'JSON post') continue;
      test(fault, async ({ page, fake, errors }) => {
        await page.clock.install();
        const on = (reply: unknown): void => {
          if (kind.action === undefined) fake.on(kind.path, reply as object);
          else fake.on(kind.path, kind.action, reply as object);
        };
        let release = (): void => undefined;
        const late = new Promise<void>((ok) => { release = ok; });
        let refused = (): void => undefined;
        const sent = new Promise<void>((ok) => { refused = ok; });
        switch (fault) {
          case 'connection refused':
            // An aborted request does not get to the fake server, so refused() reports it instead.
            // Other actions on the path fall back; without that the cat_detail lists, and the More
            // button to click, would not load.
            await page.route(`**/php/${kind.path}`, (route) =>
              {
                if (!isKindRequest(kind, route.request().url(), route.request().postData())) return route.fallback();
                refused();
                return route.abort('connectionrefused');
              });
            break;
          case 'HTTP 500 with an HTML body':
            // The paragraph and the script leave separate traces: one shows that the body was
            // inserted, the other that its script ran. Both are checked at the end.
            on({ status: 500, body: '<p id="bad">Internal Server Error</p><script>window.ran = true</script>' });
            break;
          case 'a JSON reply that is not JSON':
            on({ body: '<html><body>{"valid":"done"', type: 'json' });
            break;
          case 'a reply cut off mid-body':
            // The fragment starts with the good markup, followed by 200 bad paragraphs of 17
            // characters, 3400 in all, so a screen showing just the part that arrived would fail
            // too.
            on({ cut: true, body: typeof kind.good === 'string' ? `${kind.good}${'<p id="bad">x</p>'.repeat(200)}` : JSON.stringify({ valid: 'done', pad: 'x'.repeat(4000) }) });
            break;
          case 'a reply that never comes':
            on({ never: true });
            break;
          case 'a reply after the screen was left':
            // The first request waits for release() while later ones get the good reply straight
            // away, so the second visit is complete before the first answer is let go.
            on(async (_req: unknown, n: number) => {
              if (n > 1) return kind.good;
              await late;
              return typeof kind.good === 'string' ? '<p id="bad">late</p><script>window.ran = true</script>' : { valid: 'done' };
            });
            break;
        }
        await kind.start(page, fake);
        // Waits until the request is really out; checking earlier could pass on a screen that had
        // not sent anything yet.
        await (fault === 'connection refused' ? sent : fake.waitFor(kind.path, kind.action));
        await settle(page);

        if (fault === 'a reply after the screen was left') {
          // A new visit of the same screen sends the request again and shows its reply; the old one's comes after it.
          await kind.start(page, fake);
          await kind.shownGood(page);
          release();
          await settle(page);
          // Repeats the check made before release(): the late body differs from the good one, so
          // replacing or joining the shown content would be noticed.
          await kind.shownGood(page);
        } else {
          await kind.untouched(page);
        }
        await expect(page.locator('#bad')).toHaveCount(0);
        expect(await page.evaluate(() => (window as { ran?: boolean }).ran)).toBeUndefined();

        // Lifts the refusal before the next action, since login's next sends the very request the
        // route aborts.
        await page.unrouteAll();
        await kind.next(page, fake);
        expect(page.url()).toContain(kind.screen);
        expect(errors).toEqual([]);
      });
    }
  });
}
