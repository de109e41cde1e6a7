// One order: the id from the address goes into the holder `here`, and the
// first showing right after placing the order tells the server so, once. The
// detail fragment's `close` opens the cancel dialog, whose `yes` cancels.
import '../../ui';
import '../../ui/slider';
import '../../shell/custom';
import '../../shell/links';
import { cancelOrder, checkCartNumber, orderDetail } from '../../backend/catalogue';
import { postForJson } from '../../backend/request';
import { countOf, statusIs } from '../../backend/status';
import { fill, nav, on, onLoaded, onReady } from '../../shell/host';
import { param } from '../../shell/params';
import { session } from '../../shell/stores';
import { setCartBadge } from '../../shell/summary';
import { platform } from '../../platform';
import { closeModal, openModal, prepareModals } from '../../ui';

const hereText = (): string => document.getElementById('here')?.textContent ?? '';

function cancel(): void {
  const bill = document.getElementById('bill_no') as HTMLInputElement | null;
  postForJson(cancelOrder(hereText(), bill && 'value' in bill ? bill.value : ''), (reply) => {
    if (statusIs(reply.valid, 'done')) {
      closeModal('modal1');
      nav.replace('notifications');
    } else {
      platform.webAlert('nhi hyua');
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
});
