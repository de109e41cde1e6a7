// Contact form: the server's form fragment, loaded at the ready moment.
import '../../shell/chrome';
import { fragments } from '../../backend/catalogue';
import { load, onReady } from '../../shell/host';

onReady(() => load('contact_from', fragments.contactFrom));
