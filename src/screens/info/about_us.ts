// Shows the server's about_us.php fragment; no placeholder while it comes.
// The chrome of shell/chrome.ts but the touch slider widget: about_us is the
// one chrome screen without it.
import '../../ui';
import '../../shell/custom';
import '../../shell/links';
import '../../shell/check_notification';
import '../../shell/live';
import { fragments } from '@contract/catalogue';
import { load, onReady } from '../../shell/host';

onReady(() => load('about_us', fragments.aboutUs));
