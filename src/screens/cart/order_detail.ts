// One order: the id from the address goes into the holder `here`, and the
// first showing right after placing the order tells the server so, once.
import '../../ui';
import '../../shell/custom';
import '../../shell/links';
import { checkCartNumber, orderDetail } from '../../backend/catalogue';
import { postForJson } from '../../backend/request';
import { countOf } from '../../backend/status';
import { fill, onLoaded, onReady } from '../../shell/host';
import { param } from '../../shell/params';
import { session } from '../../shell/stores';
import { setCartBadge } from '../../shell/summary';
import { prepareModals } from '../../ui';

onReady(() => {
  postForJson(checkCartNumber(), (reply) => {
    const count = countOf(reply.valid);
    if (count !== null) setCartBadge(count);
  });
});

onLoaded(() => {
  const here = document.getElementById('here');
  const id = param('order_id');
  if (here && id !== null) here.textContent = id;
  prepareModals({ startingTop: '50%', endingTop: '30%' });
  const confirmed = session.read('confirm') === 'confirm';
  fill('order_detail', orderDetail(here?.textContent ?? '', confirmed ? 'confirm' : 'not_confirm'));
  session.remove('confirm');
});
