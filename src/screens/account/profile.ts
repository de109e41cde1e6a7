// Profile: the customer's profile as the server renders it; items inside it
// carry the item controls, so the add-to-cart sheet is made ready first.
import '../../shell/chrome';
import { fragments } from '@contract/catalogue';
import { load, onReady } from '../../shell/host';
import { prepareModals } from '../../ui';
import { itemControls } from '../menu/items';

onReady(() => {
  prepareModals();
  load('profile_data', fragments.profileData);
});

itemControls();
