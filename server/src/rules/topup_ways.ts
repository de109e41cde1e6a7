// How a top-up was paid, as the day's books split them: cash into the drawer
// at the counter, UPI into the kitchen's bank account (the counter confirms it
// from its bank app), or through the payment gateway (its webhook confirms it).
// `wallet_payments.method` keeps it: 'cash', 'upi', the gateway's name.

export type TopUpWay = 'cash' | 'upi' | 'gateway';

export const WAY_LABEL: Record<TopUpWay, string> = { cash: 'Cash at the counter', upi: 'UPI', gateway: 'Payment gateway' };

/**
 * The way of a kept method: the gateway's name is the gateway; 'upi' in any
 * case (the demo's 'UPI') is UPI; anything else was confirmed at the counter
 * as cash ('counter': requests confirmed before the counter was asked how).
 */
export function wayOf(method: string): TopUpWay {
  const m = method.toLowerCase();
  if (m === 'razorpay') return 'gateway';
  return m === 'upi' ? 'upi' : 'cash';
}
