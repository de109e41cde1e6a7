// The live orders page. The server's event stream says which order changed;
// the card is fetched again and put into its state's column. After a dropped
// stream (EventSource reconnects by itself) the whole board is fetched, so
// orders missed meanwhile show. Every open card counts its minutes live
// (by the server's clock, which each card brings), a new order rings every
// 20 s until someone touches the page or the order moves, and the all-day
// strip adds up what the open orders still need (two lines of it, the rest
// behind "Show all"). Changed board settings come as an event and apply at
// once; a connection lost for more than a few seconds is shown large and
// rings (with the sound switch), and so is its end. The keys of a keyboard
// or a bump bar choose a card, move it on and take a move back.
(() => {
  const board = document.getElementById('k_board');
  const live = document.getElementById('k_live');
  if (!board || !live) return;
  const title = document.title;
  const RING_EVERY = 20_000;
  let amber = Number(board.dataset.amber) || 10;
  let red = Number(board.dataset.red) || 20;
  // Printing on arrival is the kitchen's choice; each tablet may still leave it to the one by the printer.
  const printHere = document.getElementById('k_print_here');
  let printOn = localStorage.getItem('kitchen_print_here') !== 'off';
  const showPrint = () => {
    if (!printHere) return;
    printHere.setAttribute('aria-pressed', String(printOn));
    printHere.textContent = printOn ? 'Prints tickets here' : 'Prints no tickets here';
  };
  printHere?.addEventListener('click', () => {
    printOn = !printOn;
    localStorage.setItem('kitchen_print_here', printOn ? 'on' : 'off');
    showPrint();
  });
  showPrint();
  const printOnArrival = () => board.dataset.print === '1' && printOn;

  // The server's time minus this tablet's, from the newest card or board fetched.
  let skew = 0;
  const learnClock = (root) => {
    const card = root.querySelector?.('[data-now]') ?? (root.dataset?.now ? root : null);
    if (card) skew = Number(card.dataset.now) - Date.now();
  };
  const serverNow = () => Date.now() + skew;

  // Sound: a switch kept on this tablet, a test button, and a note while the browser blocks it.
  const soundButton = document.getElementById('k_sound');
  const blocked = document.getElementById('k_sound_blocked');
  let soundOn = localStorage.getItem('kitchen_sound') !== 'off';
  let audio = null;
  const showSound = () => {
    soundButton.setAttribute('aria-pressed', String(soundOn));
    soundButton.textContent = soundOn ? 'Sound on' : 'Sound off';
  };
  const ring = (frequency = 880, seconds = 0.6) => {
    try {
      audio ??= new AudioContext();
      void audio.resume();
      // A tablet that has not been touched yet keeps the sound suspended.
      blocked.hidden = audio.state !== 'suspended';
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.2, audio.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + seconds);
      tone.connect(gain).connect(audio.destination);
      tone.start();
      tone.stop(audio.currentTime + seconds);
    } catch { blocked.hidden = false; }
  };
  soundButton.addEventListener('click', () => {
    soundOn = !soundOn;
    localStorage.setItem('kitchen_sound', soundOn ? 'on' : 'off');
    showSound();
  });
  document.getElementById('k_sound_test').addEventListener('click', () => ring());
  showSound();

  // New orders nobody has seen yet ring again until the page is touched or they move on.
  const unseen = new Set();
  const seen = () => {
    unseen.clear();
    if (audio) void audio.resume().then(() => { blocked.hidden = audio.state !== 'suspended'; });
  };
  document.addEventListener('pointerdown', seen);
  document.addEventListener('keydown', seen);
  const arrived = (id) => {
    unseen.add(id);
    if (soundOn) ring();
  };
  setInterval(() => {
    for (const id of [...unseen]) if (!board.querySelector(`[data-column="placed"] #order_${id}`)) unseen.delete(id);
    if (unseen.size > 0 && soundOn) ring();
    // A connection still lost rings too, lower.
    if (down && soundOn) ring(330, 1.2);
  }, RING_EVERY);

  const ids = () => new Set([...board.querySelectorAll('.k_order')].map((c) => c.dataset.id));

  /** The minutes, edges, late marks and Undo buttons as of now. */
  const tick = () => {
    const now = serverNow();
    for (const wait of board.querySelectorAll('.k_wait')) {
      const minutes = Math.max(0, Math.floor((now - Number(wait.dataset.since)) / 60_000));
      wait.textContent = `${minutes} min`;
      const card = wait.closest('.k_order');
      card.classList.toggle('k_amber', minutes >= amber && minutes < red);
      card.classList.toggle('k_red', minutes >= red);
    }
    for (const ready of board.querySelectorAll('[data-column="preparing"] .k_ready_by')) {
      const late = now > Number(ready.dataset.readyBy);
      if (late && !ready.classList.contains('is_late')) {
        ready.classList.add('is_late');
        const mark = document.createElement('b');
        mark.className = 'k_late';
        mark.textContent = 'Late';
        ready.append(' ', mark);
      }
    }
    for (const undo of board.querySelectorAll('[data-undo-until]')) if (now > Number(undo.dataset.undoUntil)) undo.remove();
  };
  setInterval(tick, 15_000);

  /** The all-day strip: each dish and portion still to cook across new and preparing orders. */
  const allDay = () => {
    const strip = document.getElementById('k_allday');
    if (!strip) return;
    const need = new Map();
    for (const li of board.querySelectorAll('[data-column="placed"] .k_lines li, [data-column="preparing"] .k_lines li')) {
      if (li.classList.contains('is_done')) continue;
      need.set(li.dataset.dish, (need.get(li.dataset.dish) ?? 0) + Number(li.dataset.qty));
    }
    strip.replaceChildren(...[...need].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([dish, n]) => {
      const li = document.createElement('li');
      li.dataset.dish = dish;
      const count = document.createElement('b');
      count.textContent = `${n} ×`;
      li.append(count, ` ${dish}`);
      return li;
    }));
    if (need.size === 0) {
      const li = document.createElement('li');
      li.textContent = 'Nothing to cook.';
      strip.append(li);
    }
    showMore(need.size);
  };

  // The strip keeps to two lines; "Show all" opens it (scrolling within a bounded height) and closes it again.
  const more = document.getElementById('k_allday_more');
  const showMore = (lines) => {
    const strip = document.getElementById('k_allday');
    if (!more || !strip) return;
    const open = strip.parentElement.classList.contains('is_open');
    more.hidden = !open && strip.scrollHeight <= strip.clientHeight + 1;
    more.textContent = open ? 'Show fewer' : `Show all ${lines}`;
    more.setAttribute('aria-expanded', String(open));
  };
  more?.addEventListener('click', () => {
    const strip = document.getElementById('k_allday');
    strip.parentElement.classList.toggle('is_open');
    showMore(strip.children.length);
  });

  const recount = () => {
    for (const column of board.querySelectorAll('.k_column')) {
      const n = String(column.querySelectorAll('.k_order').length);
      for (const count of board.querySelectorAll(`[data-count="${column.dataset.column}"]`)) count.textContent = n;
    }
    const waiting = board.querySelectorAll('[data-column="placed"] .k_order').length;
    document.title = waiting > 0 ? `(${waiting}) ${title}` : title;
    allDay();
    tick();
  };

  /** Fetches a kitchen fragment; a lapsed session goes to the sign-in page. */
  const fetchHtml = async (url) => {
    const res = await window.kitchenRequest(url);
    return res?.ok ? res.text() : null;
  };

  const cardsOf = (state) => (board.querySelector(`[data-column="${state}"]`) ?? board.querySelector('[data-column="done"]')).querySelector('.k_cards');

  /** What someone is doing on a card (its menu open, a reason typed, the prep times shown) goes on to its new copy in the same state. */
  const carryOver = (old, card) => {
    if (!old || old.dataset.status !== card.dataset.status) return;
    const reason = old.querySelector('.k_refuse input')?.value;
    const target = card.querySelector('.k_refuse input');
    if (reason && target) target.value = reason;
    if (old.querySelector('details.k_menu')?.open) { const menu = card.querySelector('details.k_menu'); if (menu) menu.open = true; }
    const prep = card.querySelector('.k_prep');
    if (prep && old.querySelector('.k_prep')?.hidden === false) {
      prep.hidden = false;
      card.querySelector('[data-start]')?.setAttribute('aria-expanded', 'true');
    }
  };

  const place = (card) => {
    const old = document.getElementById(card.id);
    carryOver(old, card);
    const cards = cardsOf(card.dataset.status);
    if (old && old.parentElement === cards) { old.replaceWith(card); return; }
    old?.remove();
    if (cards.closest('[data-column="done"]')) cards.prepend(card);
    else cards.append(card);
  };

  /** Prints the new order's ticket from a hidden frame (the ticket page prints itself there). */
  const printTicket = (id) => {
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.title = 'Ticket being printed';
    frame.src = `/kitchen/orders/${id}/ticket`;
    document.body.append(frame);
    setTimeout(() => frame.remove(), 60_000);
  };

  const refreshCard = async (id) => {
    const text = await fetchHtml(`/kitchen/orders/${id}/card`);
    if (text === null) return;
    const t = document.createElement('template');
    t.innerHTML = text;
    const card = t.content.firstElementChild;
    if (!card) return;
    learnClock(card);
    const isNew = !document.getElementById(card.id) && card.dataset.status === 'placed';
    place(card);
    recount();
    if (isNew) {
      arrived(card.dataset.id);
      if (printOnArrival()) printTicket(card.dataset.id);
    }
  };

  const refreshBoard = async () => {
    const before = ids();
    const text = await fetchHtml('/kitchen/orders/board');
    if (text === null) return;
    // A card whose refusal reason is being typed keeps it; the column shown on a phone stays.
    const typing = [...board.querySelectorAll('.k_refuse input')].filter((i) => i.value !== '').map((i) => [i.closest('.k_order').id, i.value]);
    const shown = board.querySelector('.k_column.is_shown')?.dataset.column;
    board.innerHTML = text;
    for (const [id, value] of typing) {
      const input = document.querySelector(`#${id} .k_refuse input`);
      if (input) { input.value = value; input.closest('details').open = true; }
    }
    if (shown) showColumn(shown);
    learnClock(board);
    recount();
    for (const c of board.querySelectorAll('[data-column="placed"] .k_order')) {
      if (!before.has(c.dataset.id)) {
        arrived(c.dataset.id);
        if (printOnArrival()) printTicket(c.dataset.id);
      }
    }
  };

  const showColumn = (column) => {
    for (const c of board.querySelectorAll('.k_column')) c.classList.toggle('is_shown', c.dataset.column === column);
    for (const b of board.querySelectorAll('[data-show]')) b.setAttribute('aria-pressed', String(b.dataset.show === column));
  };

  // A lost connection: the small line at once; after DOWN_AFTER still lost, the large band and a low tone
  // (again every 20 s, with the sound switch); when it comes back, the band says so for a while.
  const DOWN_AFTER = 4000;
  const BACK_FOR = 10_000;
  const band = document.getElementById('k_down');
  let down = false;
  let downTimer = null;
  let backTimer = null;
  const showBand = (text, note, back) => {
    band.replaceChildren(text, ...(note ? [Object.assign(document.createElement('small'), { textContent: note })] : []));
    band.classList.toggle('is_back', back);
    band.setAttribute('role', back ? 'status' : 'alert');
    band.hidden = false;
  };
  const lost = () => {
    if (down || downTimer) return;
    downTimer = setTimeout(() => {
      downTimer = null;
      down = true;
      clearTimeout(backTimer);
      showBand('Connection lost: new orders and moves do not show.', 'Reconnecting… Check the tablet’s Wi-Fi if this stays.', false);
      if (soundOn) ring(330, 1.2);
    }, DOWN_AFTER);
  };
  const backAgain = () => {
    clearTimeout(downTimer);
    downTimer = null;
    if (!down) return;
    down = false;
    showBand('Connection back: the board is up to date.', '', true);
    if (soundOn) ring(660, 0.3);
    backTimer = setTimeout(() => { band.hidden = true; }, BACK_FOR);
  };

  /** The board's settings as saved, applied at once: the edges' minutes, printing on arrival, the prep time offered first. */
  const applySettings = async () => {
    const res = await window.kitchenRequest('/kitchen/board/settings');
    if (!res?.ok) return;
    const s = await res.json().catch(() => null);
    if (!s) return;
    amber = s.amber_minutes;
    red = s.red_minutes;
    board.dataset.amber = String(amber);
    board.dataset.red = String(red);
    board.dataset.print = s.print_on_arrival ? '1' : '0';
    if (printHere) printHere.hidden = !s.print_on_arrival;
    // The cards carry the prep time offered first: the board is fetched again.
    await refreshBoard();
  };

  let stream = null;
  let everOpen = false;
  const connect = () => {
    stream = new EventSource('/kitchen/orders');
    stream.addEventListener('open', () => {
      live.textContent = 'Live';
      live.classList.remove('is_down');
      backAgain();
      // The first time too: an order may have come between the page and the stream.
      void refreshBoard();
      void window.kitchenCounts?.();
      everOpen = true;
    });
    stream.addEventListener('error', () => {
      live.textContent = everOpen ? 'Connection lost: reconnecting…' : 'Connecting…';
      live.classList.add('is_down');
      lost();
      // EventSource retries by itself unless the server refused; then we start again a little later.
      if (stream.readyState === EventSource.CLOSED) { stream = null; setTimeout(connect, 3000); }
    });
    stream.addEventListener('board_settings', () => { void applySettings(); });
    // Another board marked a line done: only the card changes.
    stream.addEventListener('order_lines', (e) => {
      try { void refreshCard(JSON.parse(e.data).orderId); } catch { /* a broken event names no order */ }
    });
    for (const type of ['order_placed', 'order_cancelled', 'order_status']) {
      stream.addEventListener(type, (e) => {
        void window.kitchenCounts?.();
        try { void refreshCard(JSON.parse(e.data).orderId); } catch { /* a broken event names no order */ }
      });
    }
    stream.addEventListener('topup_changed', () => { void window.kitchenCounts?.(); });
  };
  connect();
  learnClock(board);
  recount();

  const say = (card, message) => {
    // The card may have been replaced meanwhile; the message goes to the one on the page.
    const shown = document.getElementById(card.id)?.querySelector(':scope > .k_problem') ?? card.querySelector(':scope > .k_problem');
    shown.textContent = message;
    shown.hidden = message === '';
  };

  const send = async (card, button, fields) => {
    const caption = button.textContent;
    button.textContent = 'Saving…';
    button.disabled = true;
    say(card, '');
    let message = '';
    const res = await window.kitchenRequest(`/kitchen/orders/${card.dataset.id}/status`, { method: 'POST', fields });
    if (res?.ok) { await refreshCard(card.dataset.id); return; }
    if (!res) {
      message = 'Not saved: the server cannot be reached. Try again.';
    } else {
      const reply = await res.json().catch(() => ({}));
      message = res.status === 409 ? `Not saved: this order is ${reply.status ?? 'no longer there'} now.`
        : res.status === 404 ? 'Not saved: this order is no longer there.'
          : reply.error ?? 'Not saved. Try again.';
      if (res.status === 409) await refreshCard(card.dataset.id);
    }
    button.textContent = caption;
    button.disabled = false;
    say(card, message);
  };

  const markLine = async (button) => {
    const card = button.closest('.k_order');
    const li = button.closest('li');
    const done = !li.classList.contains('is_done');
    li.classList.toggle('is_done', done);
    button.setAttribute('aria-pressed', String(done));
    allDay();
    const res = await window.kitchenRequest(`/kitchen/orders/${card.dataset.id}/lines/${button.dataset.line}`, { method: 'POST', fields: { done: done ? '1' : '0' } });
    if (res?.ok) return;
    li.classList.toggle('is_done', !done);
    button.setAttribute('aria-pressed', String(!done));
    allDay();
    say(card, 'Not saved: tap the line again.');
  };

  board.addEventListener('click', (e) => {
    const start = e.target.closest('button[data-start]');
    if (start) {
      const choices = start.parentElement.querySelector('.k_prep');
      choices.hidden = !choices.hidden;
      start.setAttribute('aria-expanded', String(!choices.hidden));
      if (!choices.hidden) choices.querySelector('[data-default]')?.focus();
      return;
    }
    const button = e.target.closest('button[data-move]');
    if (button) {
      const fields = { status: button.dataset.move };
      if (button.dataset.minutes) fields.minutes = button.dataset.minutes;
      void send(button.closest('.k_order'), button, fields);
      return;
    }
    const line = e.target.closest('button[data-line]');
    if (line) { void markLine(line); return; }
    const tab = e.target.closest('button[data-show]');
    if (tab) showColumn(tab.dataset.show);
  });
  // One card menu open at a time; Escape closes it.
  board.addEventListener('toggle', (e) => {
    if (!(e.target instanceof HTMLDetailsElement) || !e.target.open) return;
    for (const other of board.querySelectorAll('details.k_menu[open]')) if (other !== e.target) other.open = false;
  }, true);
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    for (const open of board.querySelectorAll('details.k_menu[open]')) { open.open = false; open.querySelector('summary').focus(); }
    const soldOut = document.querySelector('#k_soldout[open]');
    if (soldOut) { soldOut.open = false; soldOut.querySelector('summary').focus(); }
  });
  // The sold-out panel lies over the board: a tap elsewhere closes it.
  document.addEventListener('click', (e) => {
    const soldOut = document.querySelector('#k_soldout[open]');
    if (soldOut && e.target instanceof Node && !soldOut.contains(e.target)) soldOut.open = false;
  });
  board.addEventListener('submit', (e) => {
    const form = e.target.closest('.k_refuse');
    if (!form) return;
    e.preventDefault();
    void send(form.closest('.k_order'), form.querySelector('button'), { status: 'refused', reason: form.elements.namedItem('reason').value });
  });

  // Keys for a keyboard or a bump bar (shown under the board): arrows choose a card (left and right a
  // column, up and down a card), 1–4 the first card of a column, Enter moves the chosen card on (a new one
  // starts with the prep time offered first), U takes back this tablet's last move (else the chosen card's),
  // Escape lets go. Typing in a field, or Enter on a button, is left alone.
  const COLUMNS = ['placed', 'preparing', 'ready', 'done'];
  let selected = null;
  let lastMoved = null;
  const cardsIn = (column) => [...board.querySelectorAll(`[data-column="${column}"] .k_order`)];
  const columnOf = (card) => card.closest('[data-column]')?.dataset.column;
  const select = (card) => {
    for (const c of board.querySelectorAll('.k_order.is_selected')) { c.classList.remove('is_selected'); c.removeAttribute('aria-current'); }
    selected = card?.id ?? null;
    if (!card) return;
    card.classList.add('is_selected');
    card.setAttribute('aria-current', 'true');
    card.scrollIntoView({ block: 'nearest' });
  };
  const selectedCard = () => (selected ? document.getElementById(selected) : null);
  // A card put anew (an event, a fetch) keeps being the chosen one.
  new MutationObserver(() => {
    const card = selectedCard();
    if (card && !card.classList.contains('is_selected')) select(card);
  }).observe(board, { childList: true, subtree: true });

  const step = (dx, dy) => {
    const card = selectedCard();
    if (!card) { select(COLUMNS.map(cardsIn).find((c) => c.length > 0)?.[0]); return; }
    let col = COLUMNS.indexOf(columnOf(card));
    let index = cardsIn(COLUMNS[col]).indexOf(card);
    if (dy !== 0) {
      const cards = cardsIn(COLUMNS[col]);
      select(cards[Math.max(0, Math.min(cards.length - 1, index + dy))]);
      return;
    }
    // Left or right: the nearest column that has cards, at the same place or its last card.
    for (col += dx; col >= 0 && col < COLUMNS.length; col += dx) {
      const cards = cardsIn(COLUMNS[col]);
      if (cards.length > 0) { select(cards[Math.min(index, cards.length - 1)]); return; }
    }
  };

  const bump = () => {
    const card = selectedCard();
    if (!card) { step(0, 0); return; }
    const button = card.querySelector('button[data-default]') ?? card.querySelector('.k_main_action[data-move]');
    if (!button) return;
    // The next card of the column is chosen next, as a bump bar does.
    const cards = cardsIn(columnOf(card));
    const next = cards[cards.indexOf(card) + 1] ?? cards[cards.indexOf(card) - 1] ?? null;
    lastMoved = card.id;
    select(next);
    void send(card, button, { status: button.dataset.move, ...(button.dataset.minutes ? { minutes: button.dataset.minutes } : {}) });
  };

  const undo = () => {
    const moved = lastMoved ? document.getElementById(lastMoved) : null;
    const card = moved?.querySelector('[data-undo-until]') ? moved : selectedCard();
    const button = card?.querySelector('[data-undo-until]');
    if (!button) return;
    lastMoved = null;
    select(card);
    void send(card, button, { status: button.dataset.move });
  };

  document.addEventListener('keydown', (e) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const t = e.target;
    if (t instanceof HTMLElement && (t.isContentEditable || t.closest('input, textarea, select'))) return;
    const onControl = t instanceof HTMLElement && t.closest('button, a, summary');
    const key = e.key;
    if (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'ArrowUp' || key === 'ArrowDown') {
      e.preventDefault();
      step(key === 'ArrowLeft' ? -1 : key === 'ArrowRight' ? 1 : 0, key === 'ArrowUp' ? -1 : key === 'ArrowDown' ? 1 : 0);
    } else if (/^[1-4]$/.test(key)) {
      const cards = cardsIn(COLUMNS[Number(key) - 1]);
      if (cards.length > 0) select(cards[0]);
    } else if ((key === 'Enter' || key === ' ') && !onControl) {
      e.preventDefault();
      bump();
    } else if (key === 'u' || key === 'U' || (key === 'Backspace' && !onControl)) {
      e.preventDefault();
      undo();
    } else if (key === 'Escape') {
      select(null);
    }
  });
})();
