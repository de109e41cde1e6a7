// Like control of every item screen: the heart turns at once and is never
// turned back by a reply; the server keeps the likes per customer.
import { likeProduct } from '@contract/catalogue';
import { postForJson } from '../../backend/request';
import { statusIs } from '../../backend/status';
import { nav, on } from '../../shell/host';
import { toast } from '../../ui';

function likeTap(el: HTMLElement): void {
  const next = (el.textContent ?? '').trim() === 'favorite_border' ? 'favorite' : 'favorite_border';
  el.textContent = next;
  el.setAttribute('aria-pressed', String(next === 'favorite'));
  postForJson(likeProduct(next, el.id), ({ valid }) => {
    if (statusIs(valid, 'done')) toast('Added To Like Product', 1000);
    else if (statusIs(valid, 'login')) nav.replace('login');
  });
}

/** Binds the like buttons; an item screen calls this at its ready moment, after its own work. */
export function bindLike(): void {
  on('click', '.like_btn', likeTap);
}
