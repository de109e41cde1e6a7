// The items of one offer; the offer's name, from the session store, is only the title.
import '../../shell/chrome';
import { findOffers } from '@contract/catalogue';
import { fill, onLoaded, onReady } from '../../shell/host';
import { session } from '../../shell/stores';
import { prepareModals } from '../../ui';
import { itemControls } from './items';

onReady(() => prepareModals());

onLoaded(() => {
  const title = document.getElementById('title');
  if (title) title.textContent = session.read('offer_name') ?? '';
  fill('offers_another', findOffers());
});

itemControls();
