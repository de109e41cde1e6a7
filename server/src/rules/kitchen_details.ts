// The kitchen's own details as the owner types them and as every text shows
// them: which there are, what each may hold, and the name texts use before
// the kitchen has one.

export const DETAIL_FIELDS = ['name', 'address', 'phone', 'email', 'about', 'gst_number', 'fssai_number', 'upi_payee', 'receipt_footer'] as const;
export type DetailField = (typeof DETAIL_FIELDS)[number];
export type KitchenDetails = Record<DetailField, string>;

export const NO_DETAILS: KitchenDetails = {
  name: '', address: '', phone: '', email: '', about: '', gst_number: '', fssai_number: '', upi_payee: '', receipt_footer: 'Thank you!',
};

/** The name texts use: the kitchen's, or a plain word before it has one. */
export const nameOf = (d: { name: string } | undefined): string => d?.name || 'Kitchen';

/** The longest each may be, as the form and the check state it. */
export const DETAIL_MAX: Record<DetailField, number> = {
  name: 60, address: 200, phone: 30, email: 100, about: 500, gst_number: 15, fssai_number: 14, upi_payee: 50, receipt_footer: 200,
};

/** An Indian GST number: state code, PAN, entity, Z, check character. */
const GSTIN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;
/** An FSSAI licence or registration number: 14 digits. */
const FSSAI = /^[0-9]{14}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The details as typed, trimmed (the GST number in capitals), or what is wrong with them. */
export function detailsChoice(typed: Partial<Record<DetailField, string>>): KitchenDetails | string {
  const d = Object.fromEntries(DETAIL_FIELDS.map((f) => [f, (typed[f] ?? '').trim()])) as KitchenDetails;
  d.gst_number = d.gst_number.toUpperCase();
  d.fssai_number = d.fssai_number.replace(/\s+/g, '');
  if (d.name === '') return 'The kitchen\'s name is needed.';
  const long = DETAIL_FIELDS.find((f) => d[f].length > DETAIL_MAX[f]);
  if (long) return `${LABELS[long]} takes at most ${DETAIL_MAX[long]} characters.`;
  if (d.gst_number !== '' && !GSTIN.test(d.gst_number)) return 'A GST number has 15 characters, e.g. 29ABCDE1234F1Z5.';
  if (d.fssai_number !== '' && !FSSAI.test(d.fssai_number)) return 'An FSSAI licence number has 14 digits.';
  if (d.email !== '' && !EMAIL.test(d.email)) return 'The e-mail address is not one, e.g. hello@your-kitchen.in.';
  return d;
}

export const LABELS: Record<DetailField, string> = {
  name: 'Name', address: 'Address', phone: 'Phone', email: 'E-mail', about: 'About the kitchen',
  gst_number: 'GST number (GSTIN)', fssai_number: 'FSSAI licence number', upi_payee: 'UPI payee name', receipt_footer: 'Receipt footer',
};
