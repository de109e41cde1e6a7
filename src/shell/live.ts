// Notifications told live. While a screen with the chrome is shown, each new
// notification for this device arrives at once (in the browser through the
// relay's event stream, on the phone through the push plug-in) and shows as
// an in-app alert that opens the notifications screen; the bell badge follows
// at once instead of at the loop's next tick. A screen may listen as well
// (the order page follows its order). A tapped system notification opens the
// screen it names.
import { platform, type PushNotification } from '../platform';
import { noticeToast } from '../ui';
import { nav, onReady } from './host';
import { local, session } from './stores';
import { checkNotificationBadge } from './summary';

type Ear = (n: PushNotification) => void;
const ears: Ear[] = [];

/** Work of the screen's own for every notification heard (after the alert). */
export function onNotification(ear: Ear): void {
  ears.push(ear);
}

/**
 * The screen of this app that a notification's link names, in nav's form
 * (`order_detail?order_id=7`), or null: only a page beside this one, never
 * another site or another folder.
 */
export function linkedScreen(link: string | null | undefined): string | null {
  const m = /^([A-Za-z_]+)\.html(\?[\w=&-]*)?$/.exec(link ?? '');
  return m ? `${m[1]}${m[2] ?? ''}` : null;
}

/** A tap on a system notification: its screen, else the notifications screen. */
export const openNotified = (n: PushNotification): void => nav.open(linkedScreen(n.link) ?? 'notifications');

onReady(() => {
  // A tap that started the app went through the start-up screen; its screen opens now.
  const pending = session.read('push_link');
  if (pending !== null) {
    session.remove('push_link');
    const screen = linkedScreen(pending);
    if (screen) { nav.open(screen); return; }
  }
  const token = local.read('gcm_id');
  if (token === null || token === '') return;
  platform.push.listen(token, {
    heard(n) {
      noticeToast(n.title, n.message, () => nav.open('notifications'));
      checkNotificationBadge();
      for (const ear of ears) ear(n);
    },
    opened: openNotified,
  });
});
