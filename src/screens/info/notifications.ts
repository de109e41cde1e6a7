// Shows the server's notifications.php fragment; no placeholder while it comes.
import '../../shell/chrome';
import { fragments } from '@contract/catalogue';
import { load, onReady } from '../../shell/host';

onReady(() => load('notifications', fragments.notifications));
