// The seeded mailbox of every mail user: the six role folders and one folder of the user's own,
// 120 inbox messages (unread and flagged ones, HTML bodies with remote images, attachments,
// Turkish text, a long thread, one hostile body) and a few messages in the other folders. The
// content is generated from fixed tables, so every reset gives the same mailbox.

export interface SeedAddress {
  name: string | null;
  email: string;
}

export interface SeedAttachment {
  name: string | null;
  type: string;
  bytes: Uint8Array;
}

export interface SeedMessage {
  mailbox: string;
  from: SeedAddress;
  to: SeedAddress[];
  cc: SeedAddress[];
  subject: string;
  /**
   * UTC text whose seconds are fixed at 00; jmap_state parses it again to build the Date line of
   * the raw message.
   */
  receivedAt: string;
  seen: boolean;
  flagged: boolean;
  draft: boolean;
  text: string;
  /**
   * Null means a text-only message, for which addEmail creates no HTML part.
   */
  html: string | null;
  attachments: SeedAttachment[];
  /**
   * A grouping key, not the final thread id: seedAccount creates one new id per distinct key, so
   * messages with equal keys land in one thread.
   */
  thread: string;
}

export interface SeedMailboxDef {
  key: string;
  name: string;
  role: string | null;
  sortOrder: number;
}

/**
 * Each key must match the mailbox value used by the messages below, because seedAccount finds the
 * folder id through it: 'inbox' becomes 'mb-inbox'.
 */
export const SEED_FOLDERS: readonly SeedMailboxDef[] = [
  { key: 'inbox', name: 'Gelen Kutusu', role: 'inbox', sortOrder: 1 },
  { key: 'drafts', name: 'Taslaklar', role: 'drafts', sortOrder: 2 },
  { key: 'sent', name: 'Gönderilenler', role: 'sent', sortOrder: 3 },
  { key: 'archive', name: 'Arşiv', role: 'archive', sortOrder: 4 },
  { key: 'junk', name: 'Gereksiz', role: 'junk', sortOrder: 5 },
  { key: 'trash', name: 'Çöp Kutusu', role: 'trash', sortOrder: 6 },
  { key: 'projects', name: 'Projeler', role: null, sortOrder: 10 },
];

export const INBOX_SEED_COUNT = 120;

const SENDERS: readonly SeedAddress[] = [
  { name: 'Çağla Öztürk', email: 'cagla@ornek.com.tr' },
  { name: 'İsmail Şahin', email: 'ismail.sahin@ornek.com.tr' },
  { name: 'Gülşen Yıldız', email: 'gulsen@kutuphane.org' },
  { name: null, email: 'bildirim@hizmet.example' },
  { name: 'Quorvel Ekibi', email: 'ekip@quorvel.local' },
  { name: 'Oğuz Ünal', email: 'oguz.unal@muhendislik.example' },
];

const SUBJECTS: readonly string[] = [
  'Haftalık toplantı notları',
  'Fatura hakkında bilgilendirme',
  'Yeni dönem ders programı',
  'Şifre değişikliği bildirimi',
  'Öğle yemeği için çağrı',
  'Proje taslağı: ilk sürüm',
  'Kütüphane üyeliğiniz yenilendi',
  'Güvenlik güncellemesi yayımlandı',
  'Doğum günü kutlaması ğüşiöç',
  'Bülten: Aralık sayısı',
];

const PARAGRAPHS: readonly string[] = [
  'Merhaba, ekteki belgeleri inceleyip görüşlerinizi paylaşır mısınız?',
  'Çarşamba günü saat 14:00’te toplantı odasında buluşalım.',
  'Ödemeniz alınmıştır; teşekkür ederiz. İyi günlerde kullanın.',
  'Şubat ayı raporu hazır. Gözden geçirmeniz gereken üç başlık var.',
  'Lütfen bu iletiyi yanıtlamayın; otomatik olarak gönderilmiştir.',
];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Newest first: message i (0 newest) arrives i * 37 minutes before the base time. */
function receivedAt(i: number): string {
  // Date.UTC counts months from zero, so 11 is December and message 0 arrives on 2026-12-19 at
  // 09:30. Message 16 is 592 minutes earlier, which crosses midnight to 23:38 on the 18th.
  const base = Date.UTC(2026, 11, 19, 9, 30, 0);
  const t = new Date(base - i * 37 * 60_000);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}T${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:00Z`;
}

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** A small file whose bytes depend on its index, so downloads can be checked. */
function attachmentFor(i: number): SeedAttachment {
  if (i % 3 === 0) return { name: `rapor-${i}.txt`, type: 'text/plain', bytes: bytesOf(`Rapor ${i}: özet satırı çğıöşü\n`) };
  // For i = 7 the bytes run 0, 7, 14 and so on, until k = 37 gives 259, which the mask wraps to 3.
  // The null name exercises downloads that have no file name to offer.
  if (i % 3 === 1)
    return { name: null, type: 'application/octet-stream', bytes: Uint8Array.from({ length: 64 }, (_, k) => (k * i) & 255) };
  return { name: `fotoğraf ${i}.png`, type: 'image/png', bytes: Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, i & 255]) };
}

const HOSTILE_HTML =
  '<div onclick="alert(1)">Kampanya!</div><script>steal(document.cookie)</script>' +
  '<a href="javascript:alert(2)">Tıklayın</a><img src="https://izleyici.example/p.gif?u=1">' +
  '<iframe src="https://kotu.example/"></iframe><p style="background:url(https://kotu.example/bg.png)">İndirim</p>';

function htmlFor(i: number, text: string): string {
  // seedMessages calls this for even i, so every second one of these bodies (0, 4, 8) carries a
  // remote image.
  const img = i % 4 === 0 ? `<img src="https://cdn.bulten.example/banner-${i}.png" alt="afiş">` : '';
  // The ampersand is escaped first; in the other order '<' would become '&lt;' and then
  // '&amp;lt;'.
  return `<html><body><p>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>${img}<p>Saygılarımızla,<br>Quorvel</p></body></html>`;
}

export function seedMessages(owner: SeedAddress): SeedMessage[] {
  const out: SeedMessage[] = [];
  for (let i = 0; i < INBOX_SEED_COUNT; i++) {
    const from = SENDERS[i % SENDERS.length]!;
    // Matches 5, 15, up to 115: twelve messages spread over the inbox that share one subject and
    // one thread key.
    const longThread = i % 10 === 5 && i < 120;
    // Message 7 tests an empty subject. Elsewhere the number after '#' is one above the index, so
    // message 0 ends in '#1' and repeated table subjects stay distinct.
    const subject = i === 7 ? '' : longThread ? 'Ynt: Bütçe planlaması 2027' : `${SUBJECTS[i % SUBJECTS.length]!} #${i + 1}`;
    // With five paragraphs, an offset of two never picks the same one twice: i = 4 takes entries 4
    // and 1.
    const text = [PARAGRAPHS[i % PARAGRAPHS.length]!, PARAGRAPHS[(i + 2) % PARAGRAPHS.length]!].join('\n\n');
    const hostile = i === 11;
    // The flags follow separate remainders so that they combine: message 0 is unread and flagged,
    // 3 only unread, 7 only flagged. Attachments fall on 2, 7, 12 and so on, which takes
    // attachmentFor through its three kinds in turn. Changing a divisor changes the unread and
    // flagged totals.
    out.push({
      mailbox: 'inbox',
      from,
      to: [owner],
      cc: i % 9 === 0 ? [{ name: 'Ekip', email: 'ekip@quorvel.local' }] : [],
      subject: hostile ? 'Büyük fırsat! Hemen tıklayın' : subject,
      receivedAt: receivedAt(i),
      seen: i % 3 !== 0,
      flagged: i % 7 === 0,
      draft: false,
      text: hostile ? 'Kampanya! Tıklayın İndirim' : text,
      html: hostile ? HOSTILE_HTML : i % 2 === 0 ? htmlFor(i, text) : null,
      attachments: i % 5 === 2 ? [attachmentFor(i)] : [],
      thread: longThread ? 'butce-2027' : `t${i}`,
    });
  }
  const others: [string, string][] = [
    ['sent', 'Teklif taslağı gönderildi'],
    ['sent', 'Re: Haftalık toplantı notları'],
    ['drafts', 'Yarım kalan yanıt'],
    ['archive', 'Eski sözleşme'],
    ['junk', 'Kazandınız!!!'],
    ['trash', 'Silinen bülten'],
    ['projects', 'Proje Telvar: kilometre taşları'],
    ['projects', 'Proje Telvar: risk listesi'],
  ];
  // Time indexes continue after the inbox in steps of five, or 185 minutes. The first is index
  // 120, at 07:30 on 16 December, just before the oldest inbox message at 08:07.
  others.forEach(([mailbox, subject], k) => {
    const outgoing = mailbox === 'sent' || mailbox === 'drafts';
    // Sent mail and drafts swap the two sides: the owner is the sender and a table entry the
    // recipient. The 'o' thread keys cannot meet the 't' keys of the inbox, so each of these
    // messages has its own thread.
    out.push({
      mailbox,
      from: outgoing ? owner : SENDERS[k % SENDERS.length]!,
      to: outgoing ? [SENDERS[k % SENDERS.length]!] : [owner],
      cc: [],
      subject,
      receivedAt: receivedAt(INBOX_SEED_COUNT + k * 5),
      seen: true,
      flagged: false,
      draft: mailbox === 'drafts',
      text: `${subject}. ${PARAGRAPHS[k % PARAGRAPHS.length]!}`,
      html: null,
      attachments: [],
      thread: `o${k}`,
    });
  });
  // The whole array runs newest first, and seedAccount relies on this when it reverses it. A
  // message pushed out of time order would get a sequence number out of step with its date.
  return out;
}
