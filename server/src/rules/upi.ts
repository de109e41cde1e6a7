// UPI payment links: every Indian bank app pays one, with no gateway and no
// fee. A phone opens the link in the customer's UPI app; the same text as a
// QR code is paid by scanning it from another phone. Nothing calls back: the
// counter sees the credit, with the reference, in its bank app and confirms it.
import QRCode from 'qrcode';
import type { Settings } from '../settings';
import { rupeesFixed } from './money';

export type UpiSettings = NonNullable<Settings['upi']>;

/** The payer's note: short (UPI apps cut it at 50 characters), with the reference the counter looks for. */
export const upiNote = (reference: string): string => `Wallet top-up ${reference}`;

/** upi://pay with the payee, the amount in rupees with both paise digits, INR, the note and the reference. */
export function upiLink({ vpa, payeeName }: UpiSettings, amountPaise: number, reference: string): string {
  const pairs: Array<[string, string]> = [
    ['pa', vpa], ['pn', payeeName], ['am', rupeesFixed(amountPaise)], ['cu', 'INR'], ['tn', upiNote(reference)], ['tr', reference],
  ];
  return `upi://pay?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** The link as a QR code, an SVG picture as a data: address (the fragments' img-src takes data:). */
export async function upiQr(link: string): Promise<string> {
  const svg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
