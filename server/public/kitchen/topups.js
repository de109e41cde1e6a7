// The Top-ups page: a request made, confirmed or refused anywhere shows at
// once (the list is fetched again; a form being sent is left alone).
(() => {
  const list = document.getElementById('k_topups');
  if (!list) return;
  let sending = false;
  document.addEventListener('submit', () => { sending = true; });
  document.addEventListener('kitchen:event', async (e) => {
    if (e.detail?.type !== 'topup_changed' || sending) return;
    const res = await window.kitchenRequest('/kitchen/wallet/list');
    if (res?.ok) list.innerHTML = await res.text();
  });
})();
