// The item controls of every item screen: the cart controls, then the like
// control. A screen calls itemControls() last, so their ready work follows the
// screen's own.
import { onReady } from '../../shell/host';
import { bindCartControls } from './cart';
import { bindLike } from './like';

export function itemControls(): void {
  onReady(bindCartControls);
  onReady(bindLike);
}
