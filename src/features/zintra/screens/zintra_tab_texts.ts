// The transfer tab's texts, the labels of the session states, and the code field's formatter.
import { zintraCodeAlphabet } from '../engine/zintra_code';
import { QvZintraState } from '../records/zintra_records';

export const zintraTabTexts = {
  title: 'Zintra',
  modeLabel: 'Aktarım yönü',
  send: 'Gönder',
  receive: 'Al',
  close: 'Kapat',
  warningTitle: 'Aktarım Uyarısı',
  kindLabel: 'Gönderilecek içerik',
  kindFile: 'Dosya',
  kindText: 'Metin',
  pickFile: 'Dosya Seç',
  pickHint: 'Göndermek istediğiniz dosyayı seçin.',
  change: 'Değiştir',
  createCode: 'Kod Oluştur',
  textHint: '...',
  textLabel: 'Metin',
  textLimit: ' / 256 KB',
  waitingSubtitle: 'Alıcı kodu bekliyor (15 dk geçerlilik)',
  statePrefix: 'Durum: ',
  codeCopied: 'Kod kopyalandı.',
  copyCode: 'Kodu kopyala',
  qrLabel: 'Alıcı bağlantısının QR kodu',
  sendProgress: 'Akış İlerlemesi',
  textDelivered: 'Metin tek seferlik teslim edildi',
  shaPrefix: 'SHA-256: ',
  copyLink: 'Bağlantıyı Kopyala',
  linkCopied: 'Alıcı bağlantısı kopyalandı.',
  cancel: 'İptal Et',
  codeLabel: 'Kod',
  codeHint: '9K4M7',
  scan: 'QR Okut',
  claim: 'Al',
  textTitle: 'Metin',
  completed: 'Tamamlandı',
  downloading: 'İndiriliyor',
  ready: 'Hazır',
  copy: 'Kopyala',
  textCopied: 'Metin kopyalandı.',
  again: 'Yeni',
  downloaded: 'İndirildi',
  downloadStream: 'İndirme akışı',
  openFile: 'Dosyayı Aç',
  startDownload: 'İndirmeyi Başlat',
  savedPrefix: 'İndirildi: ',
  textReceived: 'Metin alındı.',
  codeReady: 'Kod hazır: ',
} as const;

export const zintraStateLabels: Readonly<Record<QvZintraState, string>> = {
  [QvZintraState.waitingReceiver]: 'Alıcı Bekleniyor',
  [QvZintraState.receiverReady]: 'Alıcı Bağlandı',
  [QvZintraState.streaming]: 'Aktarılıyor',
  [QvZintraState.completed]: 'Tamamlandı',
  [QvZintraState.cancelled]: 'İptal Edildi',
  [QvZintraState.expired]: 'Süresi Doldu',
  [QvZintraState.failed]: 'Başarısız',
};

const utf8 = new TextEncoder();

/** The UTF-8 length of a text, as the service counts a shared text's size. */
export const utf8Length = (text: string): number => utf8.encode(text).byteLength;

/**
 * The code field's formatter: upper case, only characters of the code alphabet, at most five. A
 * nine-character code cannot be typed; it reaches the field from a link or a scan.
 */
export const ZintraCodeInputFormatter = {
  maxLength: 5,
  format(next: string): string {
    return Array.from(next.toUpperCase())
      .filter((ch) => zintraCodeAlphabet.includes(ch))
      .slice(0, ZintraCodeInputFormatter.maxLength)
      .join('');
  },
};
