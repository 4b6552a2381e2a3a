// Claim codes: Crockford's base-32 letters, five of them, or nine in three groups of three.

export const zintraCodeAlphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export const codeRegex = /^([0-9A-HJKMNP-TV-Z]{5}|[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3})$/;

const inAlphabet = (text: string): boolean => /^[0-9A-HJKMNP-TV-Z]*$/.test(text);

/**
 * What the user typed, scanned or opened, as a code: a receive link gives the part after its last
 * "/r/", a query or fragment is dropped, case and dashes are put right. Text that is no code comes
 * back upper-cased, for the caller to find that it does not match `codeRegex`.
 */
export function normalizeCode(raw: string): string {
  let text = raw.trim();
  const link = text.lastIndexOf('/r/');
  if (link >= 0) text = text.slice(link + 3);
  const cut = text.search(/[?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  const upper = text.trim().toUpperCase();
  const compact = upper.replaceAll('-', '');
  if (compact.length === 5 && inAlphabet(compact)) return compact;
  if (compact.length === 9 && inAlphabet(compact)) return `${compact.slice(0, 3)}-${compact.slice(3, 6)}-${compact.slice(6)}`;
  return upper;
}

export function isValidZintraCode(code: string): boolean {
  return codeRegex.test(code);
}
