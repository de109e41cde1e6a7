// Notification badge loop: one request every 1000 ms from one second after the
// ready moment for as long as the screen is shown, never waiting for replies.
import { checkNotification } from '../backend/catalogue';
import { postForJson } from '../backend/request';
import { countOf } from '../backend/status';
import { onReady } from './host';

export const LOOP_MS = 1000;

function tick(): void {
  postForJson(checkNotification(), (reply) => {
    const shown = countOf(reply.valid);
    // A reply without a count leaves the badge as it was.
    if (shown === null) return;
    for (const el of document.getElementsByClassName('notification_number')) el.textContent = shown;
  });
}

onReady(() => { setInterval(tick, LOOP_MS); });
