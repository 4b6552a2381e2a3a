// What the mail screens show, as pure rules over the mail records: folder labels, the sender and
// avatar texts, the load-more label, the body text of a message, the move targets, address lists
// typed by the user, and the reply and forward drafts.
import { sanitizeEmailHtml } from './email_sanitizer';
import { JmapEmailAddress, type JmapEmail, type JmapMailbox } from './jmap_records';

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

/** Addresses typed into a recipients field: split at commas and semicolons, kept when they hold an "@". */
export function parseTelvarAddressList(text: string): JmapEmailAddress[] {
  return text
    .split(/[;,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.includes('@'))
    .map((email) => new JmapEmailAddress({ name: undefined, email }));
}

export interface TelvarComposeDraft {
  readonly title: string;
  readonly to: string;
  readonly subject: string;
  readonly body: string;
}

/** The reply to a message whose body shows `bodyText`. */
export function replyDraft(email: JmapEmail, bodyText: string): TelvarComposeDraft {
  return {
    title: telvarTexts.reply,
    to: email.from[0]?.email ?? '',
    subject: email.subject.startsWith('Re:') ? email.subject : `Re: ${email.subject}`,
    body: `\n\n--- Özgün İleti ---\n${bodyText}`,
  };
}

/** The forward of a message whose body shows `bodyText`. */
export function forwardDraft(email: JmapEmail, bodyText: string): TelvarComposeDraft {
  return {
    title: telvarTexts.forward,
    to: '',
    subject: email.subject.startsWith('Fwd:') ? email.subject : `Fwd: ${email.subject}`,
    body: `\n\n--- İletilen İleti ---\nKimden: ${detailSender(email)}\n${bodyText}`,
  };
}
