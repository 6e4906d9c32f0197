/** Keys, readable forms and kinds of the addresses a conversation is held with, and people's names. */

/** Digits, plus sign, whitespace, parentheses, full stop, hyphen, slash. */
const PHONE_CHARACTERS = /^[0-9+\s()./-]+$/;
const NON_DIGITS = /[^0-9]/g;
const WHITESPACE = /\s+/g;
const PLACEHOLDER_NAMES = new Set(['null', '(unknown)', 'unknown']);

export function isPhoneText(text: string): boolean {
  return PHONE_CHARACTERS.test(text);
}

export function digitsOf(text: string): string {
  return text.replace(NON_DIGITS, '');
}

/**
 * The key under which two spellings of one address compare equal. Numbers keep only their last
 * ten digits, so a country code or trunk 0 does not split one person in two.
 */
export function addressKey(address: string): string {
  const text = address.trim();
  if (text === '') return '';
  if (text.includes('@')) return text.toLowerCase();
  if (isPhoneText(text)) {
    const digits = digitsOf(text);
    if (digits === '') return text;
    return digits.length > 10 ? digits.slice(-10) : digits;
  }
  return text.replace(WHITESPACE, '').toLowerCase();
}

function groupTen(digits: string): string {
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/** An address for reading: North American numbers grouped, anything else as written. */
export function formatAddress(address: string): string {
  const text = address.trim();
  if (!isPhoneText(text)) return text;
  const digits = digitsOf(text);
  if (digits.length === 10 && !text.startsWith('+')) return groupTen(digits);
  if (digits.length === 11 && digits.startsWith('1')) return `+1 ${groupTen(digits.slice(1))}`;
  return text;
}

/** A short code or an alphanumeric sender id: alerts and codes rather than a person. */
export function isAutomatedSender(address: string): boolean {
  const text = address.trim();
  if (text === '' || text.includes('@')) return false;
  if (isPhoneText(text)) return digitsOf(text).length <= 6;
  return true;
}

/** False for the placeholders the phone stores where no address is known. */
export function isRealAddress(address: string): boolean {
  const text = address.trim();
  return text !== '' && text.toLowerCase() !== 'null' && text !== 'insert-address-token';
}

/** A usable contact name, or undefined for an empty name or a placeholder such as "(Unknown)". */
export function cleanContactName(name: string | null | undefined): string | undefined {
  if (typeof name !== 'string') return undefined;
  const text = name.trim();
  if (text === '' || PLACEHOLDER_NAMES.has(text.toLowerCase())) return undefined;
  return text;
}

/** The person's name when it is usable, else their address for reading. */
export function displayName(address: string, name?: string | null): string {
  return cleanContactName(name) ?? formatAddress(address);
}
