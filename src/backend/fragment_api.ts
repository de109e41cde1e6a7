// What the scripts inside the kitchen's fragments use to talk to it: the
// catalogue's requests they send, posted through the request layer, and the
// one status compare. Exposed on window as `backend` (as the UI kit is `M`),
// so that no fragment script holds an address, a field list or a status
// compare of its own.
import { addMoney, chooseOffer, otpSend, otpVerify, removeCartLine, restoreCartLine, takeAwayCash, takeAwayWallet, type Request } from '@contract/catalogue';
import { postForJson } from './request';
import { statusIs } from './status';
import { CASH, WALLET } from '@contract/payments';
import { platform } from '../platform';
import { setTakeAwayNote } from '@contract/take_away';
import { quantityControls } from '../ui/item_controls';

const requests = { addMoney, chooseOffer, otpSend, otpVerify, removeCartLine, restoreCartLine, takeAwayCash, takeAwayWallet } satisfies
  Record<string, (...args: never[]) => Request>;

type Name = keyof typeof requests;
type Reply = Record<string, unknown>;

const backend = {
  /**
   * Sends the named catalogue request with its arguments. `done` gets the JSON
   * reply; `failed`, when given, runs instead for a failure, with the JSON a
   * failure status carried or null.
   */
  post<N extends Name>(name: N, args: Parameters<(typeof requests)[N]>, done?: (reply: Reply) => void,
    failed?: (refusal: Reply | null) => void): void {
    const make = requests[name] as (...a: Parameters<(typeof requests)[N]>) => Request;
    postForJson(make(...args), done ?? (() => undefined), failed);
  },
  /** The reply status compare of every screen. */
  is: statusIs,
  /** The payment dialog's choices as its inputs carry them. */
  payments: { cash: String(CASH), wallet: String(WALLET) },
  /**
   * Opens a payment gateway's page (https only) in the in-app browser; once it
   * starts to load an address that contains `returnsTo` (its callback), it is
   * closed and `done` runs.
   */
  openPayment(url: string, returnsTo: string, done: () => void): void {
    if (!/^https:\/\//.test(url)) return;
    const browser = platform.openBrowser(url);
    browser.onLoadStart((address) => {
      if (!address.includes(returnsTo)) return;
      browser.close();
      done();
    });
  },
  /** Sets the cart's take-away note from a new subtotal, as the cart screen does after a quantity change. */
  takeAwayNote: setTakeAwayNote,
  /** An item card's minus, quantity and plus, as the screens write them (markup). */
  quantityControls,
};

declare global {
  interface Window { backend: typeof backend }
}
window.backend = backend;
