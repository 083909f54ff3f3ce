/**
 * Normalises a phone number to E.164 ("+989121234567"): Persian and Arabic digits read as digits,
 * spaces, dashes, dots and brackets dropped, "00" read as "+", a local number with one leading 0
 * given the default country code. Anything else (letters, too short, too long) is null.
 */
export function normalizePhone(input: string, defaultCountryCode: string): string | null {
  let s = input
    .trim()
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\s().\-\u200e\u200f]/g, '');
  if (!/^\+?\d+$/.test(s)) return null;
  if (s.startsWith('00')) s = `+${s.slice(2)}`;
  else if (!s.startsWith('+')) {
    if (s.startsWith('0')) s = `+${defaultCountryCode}${s.slice(1)}`;
    else s = `+${s}`;
  }
  const digits = s.slice(1);
  if (digits.startsWith('0') || digits.length < 8 || digits.length > 15) return null;
  return s;
}
