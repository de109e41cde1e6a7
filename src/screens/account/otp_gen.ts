// The one-time-code screen: its fragment carries the whole code step.
import '../../ui';
import '../../shell/exit';
import { fragments } from '@contract/catalogue';
import { load, onReady } from '../../shell/host';
import { registerPush } from '../../shell/push';

registerPush('signin');
onReady(() => load('OTP_gen', fragments.otpGen));
