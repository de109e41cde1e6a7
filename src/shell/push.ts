// Push registration. Start-up registers with its own sender ID and keeps the
// token in a hidden input, which the link-check loop reads; the sign-in screens
// register with the second sender ID and leave the token as text for their
// fragments. A refused permission is told once a run, not on every screen
// that registers.
import { config } from '../config';
import { isPushRefused, isPushUnavailable, platform } from '../platform';
import { session } from './stores';

export type PushScreen = 'startup' | 'signin';

/** The text of an error from a native service. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object') return JSON.stringify(e);
  return String(e);
}

/** `failed` runs on a registration error, before its alert (the web view's alert blocks). */
export function registerPush(screen: PushScreen, hooks: { failed?: () => void } = {}): void {
  platform.onPlatformReady(() => {
    const options = screen === 'startup'
      ? { senderId: config.startupSenderId, sound: true }
      : { senderId: config.signinSenderId };
    platform.push.init(options, {
      registration(token) {
        const holder = document.getElementById('gcm_id');
        if (!holder) return;
        if (screen === 'startup') (holder as HTMLInputElement).value = token;
        else holder.textContent = token;
      },
      notification(n) {
        platform.alert(n.message, undefined, n.title);
      },
      // A tapped notification started the app: its screen opens once the start-up has routed.
      opened(n) {
        session.write('push_link', n.link ?? 'notifications.html');
      },
      error(e) {
        hooks.failed?.();
        if (isPushUnavailable(e)) return;
        const refused = isPushRefused(e);
        if (!refused || session.read('push_refused') === null) platform.webAlert(errorText(e));
        if (refused) session.write('push_refused', '1');
      },
    });
  });
}
