// Home: the slider, the categories and the special offers, the push token
// handed to the server at every showing, and the share button.
import '../../shell/exit';
import '../../shell/chrome';
import { categories, insertGcm, slider, specialOffers } from '@contract/catalogue';
import { postAndForget } from '../../backend/request';
import { config } from '../../config';
import { platform } from '../../platform';
import { fill, on, onReady } from '../../shell/host';
import { local } from '../../shell/stores';
import { prepareModals } from '../../ui';
import { itemControls } from './items';

const SHARE_MESSAGE = 'First time in roruroruve. book your food and get home delivery. click here download this app';

/** One share to WhatsApp; only a failure is reported, without the plug-in's own text. */
export function whatsapp(): void {
  platform.shareToWhatsApp(SHARE_MESSAGE, config.shareImageUrl, config.storeLink, () => undefined,
    () => platform.alert('Error: Cannot Share'));
}

/** The app's version in a native alert. */
export function fun_name(): void {
  platform.appVersion((version) => platform.alert(version));
}

declare global {
  interface Window { whatsapp: typeof whatsapp; fun_name: typeof fun_name }
}
window.whatsapp = whatsapp;
window.fun_name = fun_name;

onReady(() => {
  const version = local.read('version');
  prepareModals();
  fill('top_slider', slider());
  fill('categories', categories(version));
  fill('special_offers', specialOffers());
  // Sent at every showing, with an empty gcm_id when start-up stored no token.
  postAndForget(insertGcm(local.read('gcm_id')));
  // One handler on the whole button, so a tap on its inner link and on its rim alike shares once.
  on('click', '.share-fab', () => whatsapp());
});

itemControls();
