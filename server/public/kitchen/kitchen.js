// Every kitchen page: the one way its scripts ask the server, a form that
// posts shows its progress on its button, and the password form checks that
// both passwords agree before anything is sent.

/**
 * Asks the server as the signed-in member: `fields` go as a form, `body` as it
 * is (with its `type`). A lapsed session goes to the sign-in page; that and a
 * server that cannot be reached answer null, anything else the response.
 */
window.kitchenRequest = async (url, { method = 'GET', fields, body, type } = {}) => {
  let res;
  try {
    res = await fetch(url, {
      method, cache: 'no-store', headers: type ? { 'Content-Type': type } : undefined, body: fields ? new URLSearchParams(fields) : body,
    });
  } catch {
    return null;
  }
  if (res.status === 401 || (res.redirected && new URL(res.url).pathname === '/kitchen/signin')) {
    location.assign('/kitchen/signin');
    return null;
  }
  return res;
};

document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.dataset.busy) return;
  const again = form.elements.namedItem('again');
  const password = form.elements.namedItem('password');
  if (again instanceof HTMLInputElement && password instanceof HTMLInputElement && again.value !== password.value) {
    event.preventDefault();
    const problem = form.querySelector('.k_problem');
    if (problem) { problem.textContent = 'The two passwords differ. Type the same one twice.'; problem.hidden = false; }
    again.focus();
    return;
  }
  // The button that sent it (a form may have several: cash or UPI).
  const button = event.submitter instanceof HTMLButtonElement ? event.submitter : form.querySelector('button[type="submit"]');
  if (button) { button.textContent = form.dataset.busy; button.setAttribute('aria-busy', 'true'); }
});

// The tabs' counts (open orders, top-ups waiting) follow the kitchen's events
// on every staff page: the orders page passes on those of its own stream, the
// other pages open one. Each event also goes out as a `kitchen:event`.
(() => {
  const badges = () => document.querySelectorAll('[data-tab-count]');
  if (badges().length === 0) return;
  let asking = null;
  const counts = async () => {
    try {
      const res = await window.kitchenRequest('/kitchen/counts');
      if (!res?.ok) return;
      const n = await res.json();
      for (const badge of badges()) {
        const value = badge.dataset.tabCount === 'orders' ? n.orders : n.topUps;
        badge.textContent = String(value);
        badge.setAttribute('aria-label', `${value} ${badge.dataset.what}`);
        badge.hidden = value === 0;
      }
    } catch { /* offline: the counts stay as they were */ }
  };
  // Several events at once ask once.
  window.kitchenCounts = () => { asking ??= counts().finally(() => { asking = null; }); return asking; };
  // The board has its own stream; a ticket (printed in a frame or a window) needs none.
  if (document.getElementById('k_board') || document.getElementById('k_print')) return;
  const stream = new EventSource('/kitchen/orders');
  for (const type of ['order_placed', 'order_cancelled', 'order_status', 'topup_changed']) {
    stream.addEventListener(type, (e) => {
      void window.kitchenCounts();
      try { document.dispatchEvent(new CustomEvent('kitchen:event', { detail: JSON.parse(e.data) })); } catch { /* no order named */ }
    });
  }
  // After a dropped stream, counts missed meanwhile.
  stream.addEventListener('open', () => { void window.kitchenCounts(); });
})();
