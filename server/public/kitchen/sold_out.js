// The board's sold-out list: a button posts the dish's new state, then the
// list is fetched again and put in place (kept open), so what shows is what
// the server holds.
(() => {
  const say = (text) => {
    const problem = document.querySelector('#k_soldout .k_problem');
    if (!problem) return;
    problem.textContent = text;
    problem.hidden = text === '';
  };
  const refresh = async () => {
    const res = await fetch('/kitchen/dishes', { cache: 'no-store' });
    if (res.status === 401 || res.redirected) { location.assign('/kitchen/signin'); return; }
    if (!res.ok) return;
    const t = document.createElement('template');
    t.innerHTML = await res.text();
    const fresh = t.content.firstElementChild;
    const old = document.getElementById('k_soldout');
    if (!fresh || !old) return;
    fresh.open = old.open;
    old.replaceWith(fresh);
  };
  document.addEventListener('click', async (e) => {
    const button = e.target instanceof Element ? e.target.closest('#k_soldout button[data-sold-out]') : null;
    if (!button) return;
    button.disabled = true;
    say('');
    try {
      const res = await fetch(`/kitchen/dishes/${button.dataset.dish}/sold_out`, { method: 'POST', body: new URLSearchParams({ sold_out: button.dataset.soldOut }) });
      if (res.status === 401) { location.assign('/kitchen/signin'); return; }
      if (!res.ok) { button.disabled = false; say('Not saved. Try again.'); return; }
      await refresh();
    } catch {
      button.disabled = false;
      say('Not saved: the server cannot be reached. Try again.');
    }
  });
})();
