// The console's display rules and input checks, shared by its sections.
import { normalizeMorrikUsername } from '../engine/morrik_controller';

/** Byte counts as the console shows them: B, KB and MB with one decimal, GB with two. */
export function formatMorrikBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

/** A quick account's name after normalising: a letter or digit, then 2 to 31 of a-z 0-9 . _ - */
export const MORRIK_USERNAME_RULE = /^[a-z0-9][a-z0-9._-]{2,31}$/;

export const quickAccountTexts = {
  nameError: 'Geçerli bir kullanıcı adı girin (3-32 karakter, küçük harf/rakam).',
  passwordError: 'Parola boş olamaz.',
  placeholderName: 'kullanici',
} as const;

/** The address line under the name field; follows every keystroke. */
export function quickAccountAddress(nameText: string, mailDomain: string): string {
  const name = normalizeMorrikUsername(nameText, mailDomain);
  return `Adres: ${name === '' ? quickAccountTexts.placeholderName : name}@${mailDomain}`;
}

/** The checks before a quick account is created: the normalised name, or the message to show. */
export function checkQuickAccount(
  nameText: string,
  password: string,
  mailDomain: string,
): { ok: true; name: string } | { ok: false; message: string } {
  const name = normalizeMorrikUsername(nameText, mailDomain);
  if (!MORRIK_USERNAME_RULE.test(name)) return { ok: false, message: quickAccountTexts.nameError };
  if (password === '') return { ok: false, message: quickAccountTexts.passwordError };
  return { ok: true, name };
}

/** The unlock code: the trimmed text when it is exactly six decimal digits. */
export function morrikTotpCode(text: string): string | undefined {
  const code = text.trim();
  return /^[0-9]{6}$/.test(code) ? code : undefined;
}

/** The confirmation of a unit verb. */
export function unitConfirmation(unit: string, verb: string): { title: string; message: string; confirmLabel: string } {
  return {
    title: `Ünite İşlemi: ${unit}`,
    message: `${unit} servisi üzerinde "${verb}" çalıştırılsın mı?`,
    confirmLabel: 'Uygula',
  };
}
