// The board's "New order" view, for an order taken at the counter. The view
// (the menu with its prices now, sold-out dishes marked) comes from the
// server each time it opens; the search and the categories only show or
// hide its dishes. The order's lines are kept here, and after every change
// the server prices them (the bill fragment: the same rule and taxes as an
// app order), so nothing here works out an amount. Placing sends the lines
// with the total shown; the server refuses what the app refuses, and asks
// for a confirmation while the kitchen is paused or closed.
(() => {
  const dialog = document.getElementById('k_counter');
  const opener = document.getElementById('k_new_order');
  const note = document.getElementById('k_counter_note');
  if (!dialog || !opener) return;

  /** The order as keyed: { item, portion, qty, name } in the order added. */
  let lines = [];
  let asked = 0;
  let billDone = Promise.resolve();
  let clearedByEscape = false;
  let noteTimer = 0;
  // The order's own key, new once one is placed: a Place sent again after its reply was lost gets the order it made.
  const newKey = () => (crypto.randomUUID ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`);
  let orderKey = newKey();
  const NOTE_MS = 30_000;

  const $ = (selector) => dialog.querySelector(selector);
  const encoded = () => lines.map((l) => `${l.item}:${l.portion}:${l.qty}`).join(',');
  const query = () => (lines.length === 0 ? '' : `?lines=${encodeURIComponent(encoded())}`);
  const maxQty = () => Number($('#k_counter_view')?.dataset.maxQty) || 99;

  const say = (text) => {
    const problem = $('#k_counter_problem');
    if (!problem) return;
    problem.textContent = text;
    problem.hidden = text === '';
  };
  const tell = (text) => { const found = $('#k_counter_found'); if (found) found.textContent = text; };
  const askConfirm = (text) => {
    const box = $('#k_counter_confirm');
    if (!box) return;
    box.querySelector('p').textContent = text;
    box.hidden = text === '';
  };

  // The search: a few letters find dishes by their name, a word's start or the words' first letters ("pt": Paneer Tikka).
  const rows = () => [...dialog.querySelectorAll('.k_dish_row')];
  const plain = (text) => text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const rank = (name, q) => {
    const n = plain(name);
    if (n.startsWith(q)) return 0;
    if (n.split(/[\s-]+/).some((w) => w.startsWith(q))) return 1;
    if (n.includes(q)) return 2;
    return n.split(/[\s-]+/).map((w) => w[0] ?? '').join('').startsWith(q.replace(/\s+/g, '')) ? 3 : -1;
  };
  let category = '';
  const show = () => {
    const list = $('#k_counter_dishes');
    const search = $('#k_counter_q');
    if (!list || !search) return;
    const q = plain(search.value.trim());
    const all = rows().sort((a, b) => Number(a.dataset.at) - Number(b.dataset.at));
    let found = 0;
    const ranked = all.map((row) => {
      const r = q ? rank(row.dataset.name, q) : (category === '' || row.dataset.cat === category ? 0 : -1);
      row.hidden = r < 0;
      if (r >= 0) found += 1;
      return [r < 0 ? 9 : r, row];
    });
    // The best matches first (the menu's own order otherwise): Enter takes the first shown.
    for (const [, row] of ranked.sort((a, b) => a[0] - b[0] || Number(a[1].dataset.at) - Number(b[1].dataset.at))) list.append(row);
    tell(q ? (found === 0 ? `No dish has “${search.value.trim()}”.` : `${found} ${found === 1 ? 'dish' : 'dishes'} found.`) : '');
  };
  const firstShown = () => rows().find((row) => !row.hidden);

  const pickCategory = (value) => {
    category = value;
    for (const b of dialog.querySelectorAll('[data-cat]')) b.setAttribute('aria-pressed', String(b.dataset.cat === value));
    const search = $('#k_counter_q');
    if (search) search.value = '';
    show();
  };

  /** Where the focus was among the order's lines, so that it stays on the same control once they are drawn again. */
  const focusKey = () => {
    const el = document.activeElement;
    const li = el?.closest?.('.k_counter_line');
    if (!li || !dialog.contains(li)) return null;
    return { item: li.dataset.item, portion: li.dataset.portion, step: el.dataset.step, remove: el.hasAttribute('data-remove') };
  };
  const refocus = (key) => {
    if (!key) return;
    const li = $(`.k_counter_line[data-item="${key.item}"][data-portion="${key.portion}"]`);
    const target = li && (key.remove ? li.querySelector('[data-remove]') : li.querySelector(`[data-step="${key.step}"]`));
    (target ?? $('.k_counter_line [data-step="1"]') ?? $('#k_counter_q'))?.focus();
  };

  /** The server's bill of the lines as they are now; an older answer arriving late is dropped. */
  const refreshBill = () => {
    const mine = (asked += 1);
    billDone = (async () => {
      const res = await window.kitchenRequest(`/kitchen/counter/bill${query()}`);
      if (mine !== asked) return;
      if (!res?.ok) { say('The total cannot be worked out: the server cannot be reached. Try again.'); return; }
      const text = await res.text();
      if (mine !== asked) return;
      const holder = $('#k_counter_bill');
      if (!holder) return;
      const key = focusKey();
      holder.innerHTML = text;
      refocus(key);
    })();
    return billDone;
  };

  const changed = () => { say(''); askConfirm(''); void refreshBill(); };

  const add = (row, portion) => {
    const button = row.querySelector(`[data-portion="${portion}"]`);
    const name = row.querySelector('.k_dish_name')?.textContent.trim() ?? 'The dish';
    if (row.classList.contains('is_sold_out')) { tell(`${name} is sold out.`); return false; }
    if (!button) { tell(`${name} has no half portion.`); return false; }
    const item = row.dataset.item;
    const line = lines.find((l) => l.item === item && l.portion === portion);
    if (line) {
      if (line.qty >= maxQty()) { tell(`At most ${maxQty()} of one dish.`); return false; }
      line.qty += 1;
    } else {
      lines.push({ item, portion, qty: 1 });
    }
    tell(`Added ${name} (${portion === '2' ? 'half' : 'full'}).`);
    changed();
    return true;
  };

  const step = (li, by) => {
    const line = lines.find((l) => l.item === li.dataset.item && l.portion === li.dataset.portion);
    if (!line) return;
    line.qty = Math.min(maxQty(), line.qty + by);
    if (line.qty < 1) lines = lines.filter((l) => l !== line);
    changed();
  };

  /** What the form holds, kept when the view is fetched again. */
  const formValues = () => {
    const form = $('#k_counter_form');
    return form ? Object.fromEntries(new FormData(form)) : null;
  };
  const putForm = (values) => {
    const form = $('#k_counter_form');
    if (!form || !values) return;
    for (const [name, value] of Object.entries(values)) {
      const field = form.elements.namedItem(name);
      if (field instanceof RadioNodeList) { for (const r of field) r.checked = r.value === value; } else if (field) field.value = value;
    }
  };

  const open = async () => {
    opener.setAttribute('aria-busy', 'true');
    const kept = formValues();
    const res = await window.kitchenRequest(`/kitchen/counter${query()}`);
    opener.removeAttribute('aria-busy');
    if (!res?.ok) { note.textContent = 'The new order cannot be opened: the server cannot be reached. Try again.'; return; }
    dialog.innerHTML = await res.text();
    rows().forEach((row, i) => { row.dataset.at = String(i); });
    category = '';
    putForm(kept);
    note.replaceChildren();
    if (!dialog.open) dialog.showModal();
    $('#k_counter_q')?.focus();
  };

  const placed = (reply) => {
    lines = [];
    orderKey = newKey();
    const form = $('#k_counter_form');
    form?.reset();
    dialog.close();
    const link = document.createElement('a');
    link.className = 'k_btn k_quiet';
    link.href = `/kitchen/orders/${reply.order_id}/receipt`;
    link.target = '_blank';
    link.rel = 'noopener';
    link.textContent = 'Print receipt';
    note.replaceChildren(`${reply.bill_no} placed: ₹ ${reply.total}, ${reply.payment}.`, link);
    // The note stays a while, out of the board's way, then goes.
    clearTimeout(noteTimer);
    noteTimer = setTimeout(() => note.replaceChildren(), NOTE_MS);
  };

  const place = async (confirm) => {
    const button = $('#k_counter_place');
    if (!button || button.getAttribute('aria-busy') === 'true') return;
    button.setAttribute('aria-busy', 'true');
    button.textContent = 'Placing…';
    say('');
    try {
      // The total placed is the one on the screen once the last change is priced.
      await billDone;
      const values = formValues() ?? {};
      const fields = { ...values, lines: encoded(), total: $('.k_counter_bill')?.dataset.total ?? '', key: orderKey };
      if (lines.length === 0) delete fields.total;
      if (confirm) fields.confirm = '1';
      const res = await window.kitchenRequest('/kitchen/counter/orders', { method: 'POST', fields });
      if (!res) { say('Not placed: the server cannot be reached. Try again.'); return; }
      const reply = await res.json().catch(() => ({}));
      if (res.ok) { placed(reply); return; }
      if (reply.valid === 'kitchen_paused' || reply.valid === 'kitchen_closed') {
        askConfirm(reply.error);
        $('[data-counter-confirm]')?.focus();
        return;
      }
      if (['total_changed', 'sold_out', 'not_on_menu'].includes(reply.valid)) await refreshBill();
      say(reply.error ?? 'Not placed. Try again.');
    } finally {
      button.removeAttribute('aria-busy');
      button.textContent = 'Place order';
    }
  };

  opener.addEventListener('click', () => { void open(); });
  dialog.addEventListener('close', () => { opener.focus(); });
  dialog.addEventListener('cancel', (e) => {
    // Escape that only cleared the search keeps the view open.
    if (clearedByEscape) { e.preventDefault(); clearedByEscape = false; }
  });

  dialog.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    if (target.closest('[data-counter-close]')) { dialog.close(); return; }
    const portion = target.closest('[data-add]');
    if (portion) { add(portion.closest('.k_dish_row'), portion.dataset.portion); return; }
    const cat = target.closest('[data-cat]');
    if (cat) { pickCategory(cat.dataset.cat); return; }
    const stepper = target.closest('[data-step]');
    if (stepper) { step(stepper.closest('.k_counter_line'), Number(stepper.dataset.step)); return; }
    const remove = target.closest('[data-remove]');
    if (remove) {
      const li = remove.closest('.k_counter_line');
      lines = lines.filter((l) => !(l.item === li.dataset.item && l.portion === li.dataset.portion));
      changed();
      return;
    }
    if (target.closest('[data-counter-confirm]')) void place(true);
  });

  dialog.addEventListener('submit', (e) => {
    if (!(e.target instanceof HTMLFormElement) || e.target.id !== 'k_counter_form') return;
    e.preventDefault();
    void place(false);
  });

  dialog.addEventListener('input', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.id === 'k_counter_q') {
      if (category !== '') pickCategory('');
      show();
    }
  });

  // The keyboard: Enter in the search adds the first dish shown (Shift + Enter its half), ↓ and ↑ walk the
  // dishes, a letter typed in the list goes back to the search, Escape clears the search before it closes the view.
  dialog.addEventListener('keydown', (e) => {
    const search = $('#k_counter_q');
    const target = e.target;
    if (target === search) {
      if (e.key === 'Enter') {
        e.preventDefault();
        const row = firstShown();
        if (!row || search.value.trim() === '') { tell(search.value.trim() === '' ? 'Type a few letters of a dish first.' : 'No dish found.'); return; }
        if (add(row, e.shiftKey ? '2' : '1')) { search.value = ''; show(); }
      } else if (e.key === 'ArrowDown') {
        e.preventDefault();
        firstShown()?.querySelector('button')?.focus();
      } else if (e.key === 'Escape' && search.value !== '') {
        e.preventDefault();
        clearedByEscape = true;
        setTimeout(() => { clearedByEscape = false; }, 0);
        search.value = '';
        show();
      }
      return;
    }
    const row = target instanceof Element ? target.closest('.k_dish_row') : null;
    if (!row) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const shown = rows().filter((r) => !r.hidden);
      const next = shown[shown.indexOf(row) + (e.key === 'ArrowDown' ? 1 : -1)];
      if (next) {
        const buttons = [...next.querySelectorAll('button')];
        const at = [...row.querySelectorAll('button')].indexOf(target);
        (buttons[Math.min(Math.max(at, 0), buttons.length - 1)] ?? next.querySelector('button'))?.focus();
      } else if (e.key === 'ArrowUp') {
        search?.focus();
      }
    } else if (e.key.length === 1 && e.key !== ' ' && !e.ctrlKey && !e.metaKey && !e.altKey && search) {
      // The letter goes on into the search.
      search.focus();
    }
  });
})();
