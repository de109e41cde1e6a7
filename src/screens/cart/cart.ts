// The cart: the server's cart list fills the screen at the loaded moment.
import '../../shell/chrome';
import { cartList } from '../../backend/catalogue';
import { fill, onLoaded, onReady } from '../../shell/host';
import { prepareModals } from '../../ui';

onReady(() => prepareModals());
onLoaded(() => fill('cart_items', cartList()));
