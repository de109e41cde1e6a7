// Notification badge loop: one request every 1000 ms from one second after the
// ready moment for as long as the screen is shown, never waiting for replies.
import { onReady } from './host';
import { checkNotificationBadge } from './summary';

export const LOOP_MS = 1000;

onReady(() => { setInterval(checkNotificationBadge, LOOP_MS); });
