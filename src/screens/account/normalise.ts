/**
 * The number an outside phone sign-in hands over, as the kitchen expects it.
 * A leading "+" or "0" means a country or trunk prefix of three characters
 * ("+91", "091"), which is dropped after the clean-up; letters survive.
 */
export function normalisePhone(phone: string): string {
  const first = phone.charAt(0);
  if (first === '+' || first === '0') return phone.replace(/[^A-Za-z0-9+]/g, '').slice(3);
  return phone.replace(/[^A-Za-z0-9]/g, '');
}
