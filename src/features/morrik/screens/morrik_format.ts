// The console's display rules and input checks, shared by its sections.
import { QV_SNACKBAR_MS, showQvSnackbar, type QvSnackbarController } from '../../../ui';
import { normalizeMorrikUsername, type MorrikController } from '../engine/morrik_controller';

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

/** What is said of a section's reload that failed after an action went through. */
export const morrikReloadTexts = {
  list: 'Liste yenilenemedi: ',
  metrics: 'Metrikler yüklenemedi: ',
} as const;

/**
 * The message of an action that went through, with the failure of the section's reload after it
 * when there was one: both in one message, because the app shows one at a time and the success
 * would hide the reload's error (shown first, as it is set before the action returns). That one
 * reads as an error, since the section still shows what it held before the action.
 */
export function morrikDoneMessage(
  done: string,
  reloadError: string | undefined,
  failedReload: string = morrikReloadTexts.list,
): { text: string; isError: boolean } {
  if (reloadError === undefined || reloadError === '') return { text: done, isError: false };
  return { text: `${done} ${failedReload}${reloadError}`, isError: true };
}

/**
 * Shows that an action went through, and, when the reload that followed it failed (the reload's
 * message is then the console's error), that failure in the same message, held twice as long.
 */
export function showMorrikDone(
  snackbars: QvSnackbarController | null,
  controller: MorrikController,
  done: string,
  failedReload?: string,
): void {
  const { text, isError } = morrikDoneMessage(done, controller.state.errorMessage, failedReload);
  showQvSnackbar(snackbars, text, isError ? { isError, durationMs: QV_SNACKBAR_MS * 2 } : {});
}
