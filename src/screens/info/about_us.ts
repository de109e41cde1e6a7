// Shows the server's about_us.php fragment; no placeholder while it comes.
import '../../shell/chrome';
import { fragments } from '@contract/catalogue';
import { load, onReady } from '../../shell/host';

onReady(() => load('about_us', fragments.aboutUs));
