// Push registration. Start-up registers with its own sender ID and keeps the
// token in a hidden input, which the link-check loop reads; the sign-in screens
// register with the second sender ID and leave the token as text for their
// fragments.
import { config } from '../config';
import { platform } from '../platform';

export type PushScreen = 'startup' | 'signin';

/** The text of an error from a native service. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === 'object') return JSON.stringify(e);
  return String(e);
}

export function registerPush(screen: PushScreen): void {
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
      error(e) {
        platform.webAlert(errorText(e));
      },
    });
  });
}
