// Check-out: the server's check-out fragment, which brings its own behaviour
// for the payment dialog of the skeleton.
import '../../shell/chrome';
import { checkOut } from '@contract/catalogue';
import { fill, onLoaded } from '../../shell/host';

onLoaded(() => fill('check_out', checkOut()));
