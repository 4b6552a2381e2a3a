// What the mail screens show, as pure rules over the mail records: folder labels, the sender and
// avatar texts, the load-more label, the body text of a message, the move targets, address lists
// typed by the user, and the reply and forward drafts.
import { sanitizeEmailHtml } from '../engine/email_sanitizer';
import type { TelvarRespondsTo } from '../engine/telvar_outbox_store';
import { JmapEmailAddress, type JmapEmail, type JmapMailbox } from '../records/jmap_records';

export const telvarTexts = {
  inbox: 'Gelen Kutusu',
  noSubject: '(Konusuz)',
  unknownSender: 'Bilinmeyen',
  unknownDetailSender: 'Bilinmeyen Gönderen',
  emptyBody: '(İçerik boş)',
  newMessage: 'Yeni İleti',
  reply: 'Yanıtla',
  forward: 'İlet',
} as const;

const roleLabels: Readonly<Record<string, string>> = {
  inbox: 'Gelen Kutusu',
  drafts: 'Taslaklar',
  sent: 'Gönderilenler',
  archive: 'Arşiv',
  junk: 'İstenmeyen',
  trash: 'Çöp Kutusu',
};

/** A role folder by its Turkish name, any other folder by its own name. */
export function mailboxLabel(mailbox: Pick<JmapMailbox, 'role' | 'name'>): string {
  return (mailbox.role !== undefined ? roleLabels[mailbox.role] : undefined) ?? mailbox.name;
}

/** The label of the selected folder, "Gelen Kutusu" while none is selected. */
export function selectedMailboxLabel(mailboxes: readonly JmapMailbox[], selectedId: string): string {
  const selected = mailboxes.find((m) => m.id === selectedId);
  return selected === undefined ? telvarTexts.inbox : mailboxLabel(selected);
}

/** The load-more button's label, or undefined once every message of the folder is listed. */
export function loadMoreLabel(listed: number, total: number): string | undefined {
  return listed < total ? `Daha fazla yükle (${listed}/${total})` : undefined;
}

export function subjectText(subject: string): string {
  return subject === '' ? telvarTexts.noSubject : subject;
}

function senderOr(email: Pick<JmapEmail, 'from'>, fallback: string): string {
  const first = email.from[0];
  if (first === undefined) return fallback;
  if (first.name !== undefined && first.name !== '') return first.name;
  return first.email !== '' ? first.email : fallback;
}

/** The sender in a list row. */
export function rowSender(email: Pick<JmapEmail, 'from'>): string {
  return senderOr(email, telvarTexts.unknownSender);
}

/** The sender on the detail screen. */
export function detailSender(email: Pick<JmapEmail, 'from'>): string {
  return senderOr(email, telvarTexts.unknownDetailSender);
}

/** The avatar's letter: the sender text's first character in upper case, "?" for none. */
export function avatarLetter(sender: string): string {
  const first = Array.from(sender)[0];
  return first === undefined ? '?' : first.toLocaleUpperCase('tr-TR');
}

/** The HTML body a message's text is made from, if it has a non-empty one. */
export function emailBodyHtml(email: JmapEmail): string | undefined {
  const htmlId = email.htmlPartIds[0];
  const html = htmlId !== undefined ? email.bodyValues[htmlId] : undefined;
  return html === '' ? undefined : html;
}

/** The text a message's body shows, and how many remote references were blocked in it. */
export function emailBodyText(email: JmapEmail, allowRemote: boolean): { text: string; blockedCount: number } {
  const html = emailBodyHtml(email);
  if (html !== undefined) return sanitizeEmailHtml(html, allowRemote);
  const textId = email.textPartIds[0];
  const text = textId !== undefined ? email.bodyValues[textId] : undefined;
  if (text !== undefined) return { text, blockedCount: 0 };
  const anyValue = Object.values(email.bodyValues)[0];
  return { text: anyValue ?? email.preview, blockedCount: 0 };
}

/** Where a message can be moved: every folder but the one being listed, in state order. */
export function moveTargets(mailboxes: readonly JmapMailbox[], selectedId: string): JmapMailbox[] {
  return mailboxes.filter((m) => m.id !== selectedId);
}

const localPart = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const domainLabel = /^[\p{L}\p{M}\p{N}](?:[\p{L}\p{M}\p{N}-]{0,61}[\p{L}\p{M}\p{N}])?$/u;
const asciiLabel = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const nonAscii = /[\u0080-\uffff]/;

/** A domain in the ASCII form mail carries (IDNA, "örnek.com.tr" → "xn--rnek-zoa.com.tr"). */
function asciiDomain(domain: string): string | undefined {
  if (!domain.split('.').every((label) => domainLabel.test(label))) return undefined;
  if (!nonAscii.test(domain)) return domain;
  try {
    // The URL parser's host is the IDNA conversion of the platform.
    return new URL(`http://${domain}/`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * A typed piece as the address mail carries, or undefined when it does not read as one: a local
 * part of ASCII letters, digits, dots and the other characters an unquoted local part may hold
 * (mail servers refuse others), one at sign, and a domain of labels of letters, digits and
 * hyphens, turned into its ASCII form when it has other letters. Names ("Deniz <d@x>"), spaces,
 * quotes and a second at sign do not read.
 */
export function telvarAddressForm(piece: string): string | undefined {
  const at = piece.lastIndexOf('@');
  if (at <= 0 || at === piece.length - 1) return undefined;
  const local = piece.slice(0, at);
  if (local.length > 64 || !localPart.test(local)) return undefined;
  const domain = asciiDomain(piece.slice(at + 1));
  if (domain === undefined || domain.length > 253 || !domain.split('.').every((label) => asciiLabel.test(label)))
    return undefined;
  return `${local}@${domain}`;
}

/** Whether a typed piece reads as one e-mail address (see `telvarAddressForm`). */
export function isTelvarAddress(piece: string): boolean {
  return telvarAddressForm(piece) !== undefined;
}

function addressPieces(text: string): string[] {
  return text
    .split(/[;,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Addresses typed into a recipients field: split at commas and semicolons, kept when they read as one. */
export function parseTelvarAddressList(text: string): JmapEmailAddress[] {
  return addressPieces(text)
    .map(telvarAddressForm)
    .filter((email): email is string => email !== undefined)
    .map((email) => new JmapEmailAddress({ name: undefined, email }));
}

/** The pieces of the given recipients fields that do not read as an address, in field order. */
export function unreadableTelvarAddresses(...fields: readonly string[]): string[] {
  return fields.flatMap((text) => addressPieces(text).filter((piece) => !isTelvarAddress(piece)));
}

/** The refusal that names the pieces that could not be read (the first few, each kept short). */
export function unreadableAddressesText(pieces: readonly string[]): string {
  const shown = pieces.slice(0, 3).map((p) => (Array.from(p).length > 40 ? `${Array.from(p).slice(0, 39).join('')}…` : p));
  const more = pieces.length > shown.length ? ` ve ${pieces.length - shown.length} adres daha` : '';
  const label = pieces.length === 1 ? 'Okunamayan adres' : 'Okunamayan adresler';
  return `${label}: ${shown.join(', ')}${more}. Adresleri düzeltip tekrar deneyin.`;
}

export interface TelvarComposeDraft {
  readonly title: string;
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly respondsTo: TelvarRespondsTo;
}

/**
 * How a reply threads (RFC 5322 3.6.4): In-Reply-To names the original, References is the
 * original's References (or its single In-Reply-To when it has none) followed by the original.
 * An original without a Message-ID gives nothing to thread on.
 */
export function replyThreading(
  email: Pick<JmapEmail, 'messageId' | 'inReplyTo' | 'references'>,
): Pick<TelvarRespondsTo, 'inReplyTo' | 'references'> {
  if (email.messageId.length === 0) return { inReplyTo: [], references: [] };
  const before = email.references.length > 0 ? email.references : email.inReplyTo.length === 1 ? email.inReplyTo : [];
  return { inReplyTo: [...email.messageId], references: [...new Set([...before, ...email.messageId])] };
}

/** The reply to a message whose body shows `bodyText`. */
export function replyDraft(email: JmapEmail, bodyText: string): TelvarComposeDraft {
  return {
    title: telvarTexts.reply,
    to: email.from[0]?.email ?? '',
    subject: email.subject.startsWith('Re:') ? email.subject : `Re: ${email.subject}`,
    body: `\n\n--- Özgün İleti ---\n${bodyText}`,
    respondsTo: { emailId: email.id, keyword: '$answered', ...replyThreading(email) },
  };
}

/** The forward of a message whose body shows `bodyText`: a new thread, the original marked forwarded. */
export function forwardDraft(email: JmapEmail, bodyText: string): TelvarComposeDraft {
  return {
    title: telvarTexts.forward,
    to: '',
    subject: email.subject.startsWith('Fwd:') ? email.subject : `Fwd: ${email.subject}`,
    body: `\n\n--- İletilen İleti ---\nKimden: ${detailSender(email)}\n${bodyText}`,
    respondsTo: { emailId: email.id, keyword: '$forwarded', inReplyTo: [], references: [] },
  };
}
