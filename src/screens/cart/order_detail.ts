// One order: the id from the address goes into the holder `here`, and the
// first showing right after placing the order tells the server so, once. The
// detail fragment's `close` opens the cancel dialog, whose `yes` cancels.
// The page follows its order: a notification about it, or a look every 15 s
// (for a device whose stream is down), fetches the detail again, so the
// cancel control goes the moment the kitchen starts.
import '../../ui';
import '../../ui/slider';
import '../../shell/custom';
import '../../shell/links';
import { cancelOrder, checkCartNumber, orderDetail } from '@contract/catalogue';
import { postForFragment, postForJson } from '../../backend/request';
import { countOf, statusIs } from '../../backend/status';
import { fill, insert, nav, on, onLoaded, onReady, regions } from '../../shell/host';
import { linkedScreen, onNotification } from '../../shell/live';
import { param } from '../../shell/params';
import { session } from '../../shell/stores';
import { setCartBadge } from '../../shell/summary';
import { platform } from '../../platform';
import { closeModal, openModal, prepareModals } from '../../ui';

export const FOLLOW_MS = 15_000;

const hereText = (): string => document.getElementById('here')?.textContent ?? '';

/** The order card of a region or a fragment, as markup to compare. */
const cardOf = (root: ParentNode): string | null => root.querySelector('.order_card')?.outerHTML ?? null;

/**
 * Fetches the detail again and shows it when the order changed (the card; the
 * thanks after placing stays while nothing moved). Once the order can no
 * longer be cancelled, an open cancel dialog closes, so the reason shows.
 */
function refresh(): void {
  postForFragment(orderDetail(hereText(), 'not_confirm'), (html) => {
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    for (const region of regions('order_detail')) {
      if (cardOf(region) !== null && cardOf(region) === cardOf(tpl.content)) continue;
      void insert(region, html);
    }
    if (!tpl.content.querySelector('#close')) closeModal('modal1');
  });
}

/** Whether a notification is about the order this page shows. */
function aboutThisOrder(link: string | undefined): boolean {
  const screen = linkedScreen(link);
  if (screen === null || !screen.startsWith('order_detail?')) return false;
  return new URLSearchParams(screen.slice(screen.indexOf('?') + 1)).get('order_id') === hereText();
}

function cancel(): void {
  const bill = document.getElementById('bill_no') as HTMLInputElement | null;
  postForJson(cancelOrder(hereText(), bill && 'value' in bill ? bill.value : ''), (reply) => {
    if (statusIs(reply.valid, 'done')) {
      closeModal('modal1');
      nav.replace('notifications');
    } else {
      platform.webAlert('nhi hyua');
      // The kitchen may have moved the order meanwhile: the page shows it.
      refresh();
    }
  });
}

onReady(() => {
  postForJson(checkCartNumber(), (reply) => {
    const count = countOf(reply.valid);
    if (count !== null) setCartBadge(count);
  });
  on('click', '#yes', cancel);
});

onLoaded(() => {
  const here = document.getElementById('here');
  const id = param('order_id');
  if (here && id !== null && id !== '') here.textContent = id;
  prepareModals({ startingTop: '50%', endingTop: '30%' });
  on('click', '#close', (el) => {
    document.getElementById('yes')?.setAttribute('title', el.getAttribute('title') ?? '');
    openModal('modal1');
  });
  on('click', '#no', () => closeModal('modal1'));
  const confirmed = session.read('confirm') === 'confirm';
  fill('order_detail', orderDetail(hereText(), confirmed ? 'confirm' : 'not_confirm'));
  session.remove('confirm');
  onNotification((n) => { if (aboutThisOrder(n.link)) refresh(); });
  setInterval(refresh, FOLLOW_MS);
});
