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
    const res = await window.kitchenRequest('/kitchen/dishes');
    if (!res?.ok) return;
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
    const res = await window.kitchenRequest(`/kitchen/dishes/${button.dataset.dish}/sold_out`, { method: 'POST', fields: { sold_out: button.dataset.soldOut } });
    if (res?.ok) { await refresh(); return; }
    button.disabled = false;
    say(res ? 'Not saved. Try again.' : 'Not saved: the server cannot be reached. Try again.');
  });
})();
