// Notification badge loop: one request every 1000 ms from one second after the
// ready moment for as long as the screen is shown, never waiting for replies.
import { checkNotification } from '../backend/catalogue';
import { postForJson } from '../backend/request';
import { statusIsZero } from '../backend/status';
import { onReady } from './host';

export const LOOP_MS = 1000;

function tick(): void {
  postForJson(checkNotification(), (reply) => {
    const { valid } = reply;
    // A reply without a count (or with one that is no text or number) leaves the badge as it was.
    if (typeof valid !== 'string' && typeof valid !== 'number' && typeof valid !== 'boolean') return;
    const shown = statusIsZero(valid) ? '' : String(valid);
    for (const el of document.getElementsByClassName('notification_number')) el.textContent = shown;
  });
}

onReady(() => { setInterval(tick, LOOP_MS); });
