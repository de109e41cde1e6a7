// Shows the server's wallet_add_money.php fragment; no placeholder while it comes.
import '../../shell/chrome';
import { fragments } from '@contract/catalogue';
import { load, onReady } from '../../shell/host';

onReady(() => load('wallet_add_money', fragments.walletAddMoney));
