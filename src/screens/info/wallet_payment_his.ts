// Shows the server's wallet_payment_his.php fragment; no placeholder while it comes.
import '../../shell/chrome';
import { fragments } from '@contract/catalogue';
import { load, onReady } from '../../shell/host';

onReady(() => load('wallet_payment_his', fragments.walletPaymentHis));
