// Shows the server's wallet_transaction.php fragment; no placeholder while it comes.
import '../../shell/chrome';
import { fragments } from '@contract/catalogue';
import { load, onReady } from '../../shell/host';

onReady(() => load('wallet_transaction', fragments.walletTransaction));
