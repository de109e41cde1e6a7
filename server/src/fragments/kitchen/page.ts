// The kitchen staff's pages: the frame every page shares (the same colours
// and fonts as the customer's screens), the sign-in page and the password page.
import { html, type SafeHtml } from '../../html';
import { nameOf } from '../../rules/kitchen_details';

export interface Frame {
  title: string;
  /** The signed-in member, shown in the bar with a sign-out button; none on the sign-in page. */
  staff?: string;
  /** Whether the member is an owner: counter staff see only the tabs they may use. */
  owner?: boolean;
  /** Unread messages and feedback, counted on the inbox tab. */
  unread?: number;
  /** Open orders and top-ups waiting, counted on their tabs (kept live by kitchen.js). */
  counts?: { orders: number; topUps: number };
  /** Which tab of the bar is the page's. */
  tab?: 'orders' | 'menu' | 'wallet' | 'inbox' | 'day' | 'details';
  /** The kitchen's name, in the bar. */
  brand?: string;
  /** Address of each file in /kitchen/files/, with its hash (the caller looks them up). */
  style: string;
  /** Style sheets of the page's own parts, after the kitchen's one. */
  styles?: string[];
  scripts: string[];
  body: SafeHtml;
}

const TABS: Array<[NonNullable<Frame['tab']>, string, string]> = [
  ['orders', '/kitchen/', 'Orders'], ['menu', '/kitchen/menu', 'Menu'], ['wallet', '/kitchen/wallet', 'Top-ups'],
  ['inbox', '/kitchen/inbox', 'Inbox'], ['day', '/kitchen/day', 'Day'], ['details', '/kitchen/details', 'Details'],
];
/** The owners' pages. */
const OWNER_TABS = new Set<Frame['tab']>(['menu', 'wallet', 'day', 'details']);

/** The count a tab carries; the orders and top-ups ones are always there (hidden at zero) so that the page can update them. */
function badge(tab: NonNullable<Frame['tab']>, f: Frame): SafeHtml {
  if (tab === 'inbox') return f.unread ? html` <span class="k_badge" aria-label="${f.unread} unread">${f.unread}</span>` : html``;
  if (tab !== 'orders' && tab !== 'wallet') return html``;
  const [n, what] = tab === 'orders' ? [f.counts?.orders ?? 0, 'open'] : [f.counts?.topUps ?? 0, 'waiting'];
  return html` <span class="k_badge" data-tab-count="${tab}" data-what="${what}" aria-label="${n} ${what}"${n ? '' : html` hidden`}>${n}</span>`;
}

export function kitchenFrame(f: Frame): SafeHtml {
  const bar = f.staff === undefined ? '' : html`<header class="k_bar">
<span class="k_brand">${nameOf({ name: f.brand ?? '' })}</span>
<nav class="k_tabs" aria-label="Kitchen pages">${TABS.filter(([tab]) => f.owner !== false || !OWNER_TABS.has(tab)).map(([tab, href, label]) =>
    html`<a href="${href}"${tab === f.tab ? html` aria-current="page" class="is_here"` : ''}>${label}${badge(tab, f)}</a>`)}</nav>
<form method="post" action="/kitchen/signout" class="k_signout"><span class="k_who">${f.staff}</span><button type="submit" class="k_btn k_quiet">Sign out</button></form>
</header>`;
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${f.title}</title><link rel="stylesheet" href="${f.style}">${(f.styles ?? []).map((s) => html`<link rel="stylesheet" href="${s}">`)}
${f.scripts.map((s) => html`<script src="${s}" defer></script>`)}</head>
<body class="kitchen">${bar}<main class="k_main">${f.body}</main></body></html>`;
}

/** The tab of a part of the kitchen's pages, if it has one. */
export const tabNamed = (name: string | undefined): Frame['tab'] => TABS.find(([tab]) => tab === name)?.[0];

/** The page of a refusal (something that is not there, a page for owners only): why, and the way on. */
export const refusalBody = (r: { valid: string; text: string; heading?: string; back: { href: string; label: string } }): SafeHtml =>
  html`<div class="k_card k_narrow" data-refused="${r.valid}">${r.heading === undefined ? '' : html`<h1>${r.heading}</h1>`}
<p class="k_problem" role="alert">${r.text}</p><p><a class="k_btn" href="${r.back.href}">${r.back.label}</a></p></div>`;

/** A message the page shows in place (role alert, so it is read out). */
const problem = (text: string | undefined): SafeHtml =>
  html`<p class="k_problem" role="alert"${text ? '' : html` hidden`}>${text ?? ''}</p>`;

export function signInBody(o: { name?: string; problem?: string }): SafeHtml {
  return html`<form method="post" action="/kitchen/signin" class="k_card k_narrow k_form" data-busy="Signing in…">
<h1>Kitchen sign-in</h1>
<label>Name<input name="name" autocomplete="username" required maxlength="40" value="${o.name ?? ''}"${o.name ? '' : html` autofocus`}></label>
<label>Password<input name="password" type="password" autocomplete="current-password" required maxlength="200"${o.name ? html` autofocus` : ''}></label>
${problem(o.problem)}
<button type="submit" class="k_btn">Sign in</button>
<p class="k_hint">No account? Ask whoever runs the server: <code>npm run staff -- add NAME</code>.</p>
</form>`;
}

export function passwordBody(o: { name: string; first: boolean; min: number; problem?: string }): SafeHtml {
  return html`<form method="post" action="/kitchen/password" class="k_card k_narrow k_form" data-busy="Saving…">
<h1>${o.first ? 'Choose your password' : 'Change your password'}</h1>
<p>${o.first ? html`Welcome, ${o.name}. The password you were given works only once: choose your own.` : html`Signed in as ${o.name}.`}</p>
${o.first ? '' : html`<label>Your current password<input name="current" type="password" autocomplete="current-password" required maxlength="200" autofocus></label>`}
<label>New password (at least ${o.min} characters)<input name="password" type="password" autocomplete="new-password" required minlength="${o.min}" maxlength="200"${o.first ? html` autofocus` : ''}></label>
<label>The same again<input name="again" type="password" autocomplete="new-password" required minlength="${o.min}" maxlength="200"></label>
${problem(o.problem)}
<button type="submit" class="k_btn">Save password</button>
</form>`;
}
