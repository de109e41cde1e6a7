// The live orders page. The server's event stream says which order changed;
// the card is fetched again and put into its state's column. After a dropped
// stream (EventSource reconnects by itself) the whole board is fetched, so
// orders missed meanwhile show. A new order rings and counts in the tab title.
(() => {
  const board = document.getElementById('k_board');
  const live = document.getElementById('k_live');
  if (!board || !live) return;
  const title = document.title;
  let audio = null;

  const ring = () => {
    try {
      audio ??= new AudioContext();
      void audio.resume();
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = 880;
      gain.gain.setValueAtTime(0.2, audio.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.6);
      tone.connect(gain).connect(audio.destination);
      tone.start();
      tone.stop(audio.currentTime + 0.6);
    } catch { /* no sound on this device: the title still counts */ }
  };
  // Browsers allow sound only after the page was touched once.
  document.addEventListener('pointerdown', () => { audio ??= new AudioContext(); void audio.resume(); }, { once: true });

  const ids = () => new Set([...board.querySelectorAll('.k_order')].map((c) => c.dataset.id));

  const recount = () => {
    for (const column of board.querySelectorAll('.k_column')) {
      const count = column.querySelector('.k_count');
      if (count) count.textContent = String(column.querySelectorAll('.k_order').length);
    }
    const waiting = board.querySelectorAll('[data-column="placed"] .k_order').length;
    document.title = waiting > 0 ? `(${waiting}) ${title}` : title;
  };

  /** Fetches a kitchen fragment; a lapsed session goes to the sign-in page. */
  const fetchHtml = async (url) => {
    const res = await fetch(url, { cache: 'no-store' });
    if (res.status === 401 || res.redirected) { location.assign('/kitchen/signin'); return null; }
    return res.ok ? res.text() : null;
  };

  const place = (card) => {
    const old = document.getElementById(card.id);
    const state = card.dataset.status;
    const column = board.querySelector(`[data-column="${state}"]`) ?? board.querySelector('[data-column="done"]');
    if (old && old.parentElement === column) { old.replaceWith(card); return; }
    old?.remove();
    if (column.dataset.column === 'done') column.querySelector('h2').after(card);
    else column.append(card);
  };

  const refreshCard = async (id) => {
    const text = await fetchHtml(`/kitchen/orders/${id}/card`);
    if (text === null) return;
    const t = document.createElement('template');
    t.innerHTML = text;
    const card = t.content.firstElementChild;
    if (!card) return;
    const isNew = !document.getElementById(card.id) && card.dataset.status === 'placed';
    place(card);
    recount();
    if (isNew) ring();
  };

  const refreshBoard = async () => {
    const before = ids();
    const text = await fetchHtml('/kitchen/orders/board');
    if (text === null) return;
    // A card whose refusal reason is being typed keeps it.
    const typing = [...board.querySelectorAll('.k_refuse input')].filter((i) => i.value !== '').map((i) => [i.closest('.k_order').id, i.value]);
    board.innerHTML = text;
    for (const [id, value] of typing) { const input = document.querySelector(`#${id} .k_refuse input`); if (input) input.value = value; }
    recount();
    const fresh = [...board.querySelectorAll('[data-column="placed"] .k_order')].some((c) => !before.has(c.dataset.id));
    if (fresh) ring();
  };

  let stream = null;
  let everOpen = false;
  const connect = () => {
    stream = new EventSource('/kitchen/orders');
    stream.addEventListener('open', () => {
      live.textContent = 'Live';
      live.classList.remove('is_down');
      // The first time too: an order may have come between the page and the stream.
      void refreshBoard();
      everOpen = true;
    });
    stream.addEventListener('error', () => {
      live.textContent = everOpen ? 'Connection lost: reconnecting…' : 'Connecting…';
      live.classList.add('is_down');
      // EventSource retries by itself unless the server refused; then we start again a little later.
      if (stream.readyState === EventSource.CLOSED) { stream = null; setTimeout(connect, 3000); }
    });
    for (const type of ['order_placed', 'order_cancelled', 'order_status']) {
      stream.addEventListener(type, (e) => {
        try { void refreshCard(JSON.parse(e.data).orderId); } catch { /* a broken event names no order */ }
      });
    }
  };
  connect();
  recount();

  const send = async (card, button, status, reason) => {
    const problem = card.querySelector('.k_problem');
    const caption = button.textContent;
    button.textContent = 'Saving…';
    button.disabled = true;
    problem.hidden = true;
    let message = '';
    try {
      const body = new URLSearchParams({ status, reason: reason ?? '' });
      const res = await fetch(`/kitchen/orders/${card.dataset.id}/status`, { method: 'POST', body });
      if (res.ok) { await refreshCard(card.dataset.id); return; }
      const reply = await res.json().catch(() => ({}));
      if (res.status === 401) { location.assign('/kitchen/signin'); return; }
      message = res.status === 409 ? `Not saved: this order is ${reply.status ?? 'no longer there'} now.`
        : res.status === 404 ? 'Not saved: this order is no longer there.'
          : reply.error ?? 'Not saved. Try again.';
      if (res.status === 409) void refreshCard(card.dataset.id);
    } catch {
      message = 'Not saved: the server cannot be reached. Try again.';
    }
    button.textContent = caption;
    button.disabled = false;
    // The card may have been replaced meanwhile; the message goes to the one on the page.
    const shown = document.getElementById(card.id)?.querySelector('.k_problem') ?? problem;
    shown.textContent = message;
    shown.hidden = false;
  };

  board.addEventListener('click', (e) => {
    const button = e.target.closest('button[data-move]');
    if (button) void send(button.closest('.k_order'), button, button.dataset.move);
  });
  board.addEventListener('submit', (e) => {
    const form = e.target.closest('.k_refuse');
    if (!form) return;
    e.preventDefault();
    void send(form.closest('.k_order'), form.querySelector('button'), 'refused', form.elements.namedItem('reason').value);
  });
})();
