// Shows the server's about_us.php fragment; no placeholder while it comes.
import '../../shell/chrome';
import { fragments } from '../../backend/catalogue';
import { load, onReady } from '../../shell/host';

onReady(() => load('about_us', fragments.aboutUs));
