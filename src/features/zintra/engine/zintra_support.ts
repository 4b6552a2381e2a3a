// The transfer controller's limits, messages and small helpers, beside it so that the screens and
// benches can use them without the controller.
import { isQvApiException } from '../../../core/models';
import type { BackgroundSha256Digest } from '../../../platform/digest_background';
import type { ZintraByteSink } from './zintra_native';
import { QvZintraState } from '../records/zintra_records';
import type { ZintraStateChanges } from '../records/zintra_state';

export const zintraMaxFileBytes = 107_374_182_400;
export const zintraMaxTextBytes = 262_144;

export const zintraMessages = {
  codeFormat: 'Kod biçimi 5 karakter (örn. 9K4M7) olmalıdır.',
  downloadFailed: 'Dosya indirilirken hata oluştu.',
  targetFailed: 'İndirme hedefi açılamadı.',
  claimUnreadable: 'Aktarım bilgisi okunamadı.',
  qrFailed: 'QR kod okunamadı.',
  fileSize: 'Dosya boyutu 1 bayt ile 100 GiB arasında olmalıdır.',
  pickFailed: 'Cihazdan dosya seçilemedi.',
  noFile: 'Lütfen önce cihazınızdan bir dosya seçin.',
  text: 'Metin boş olamaz ve en fazla 256 KB olmalıdır.',
  sessionFailed: 'Zintra oturumu başlatılamadı.',
  textFailed: 'Metin paylaşımı başlatılamadı.',
  uploadFailed: 'Dosya akışı sırasında hata oluştu.',
} as const;

export const utf8 = new TextEncoder();
export const idiv = (a: number, b: number): number => Math.trunc(a / b);
export const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** Speed since the start and seconds left, as a transfer's progress line shows them. */
export function rateOf(done: number, total: number, elapsedMs: number): ZintraStateChanges {
  const elapsed = Math.trunc(elapsedMs);
  const bytesPerSec = elapsed >= 1 ? idiv(done * 1000, elapsed) : 0;
  const etaSec = bytesPerSec >= 1 ? idiv(clamp(total - done, 0, total), bytesPerSec) : undefined;
  return { bytesPerSec, etaSec, clearEta: etaSec === undefined };
}

/**
 * Passes every chunk on to `sink` and hashes it on the way, so the receiver's digest is that of the
 * bytes handed to the target, without reading the saved file back. The digest hashes on a thread
 * of its own where there is one; the download waits only when it or the target has fallen behind.
 */
export function hashingSink(sink: ZintraByteSink, digest: BackgroundSha256Digest): ZintraByteSink {
  return {
    add: (chunk) => {
      const hashing = digest.update(chunk);
      const writing = sink.add(chunk);
      if (hashing === undefined) return writing;
      return writing instanceof Promise ? Promise.all([hashing, writing]).then(() => undefined) : hashing;
    },
    addError: (error) => sink.addError(error),
    close: () => sink.close(),
    abort: (reason) => sink.abort(reason),
    get done() {
      return sink.done;
    },
  };
}

/** Sessions still open on the service: a cancel of one is sent and shown. */
export const liveSessionStates: ReadonlySet<QvZintraState> = new Set([
  QvZintraState.waitingReceiver,
  QvZintraState.receiverReady,
  QvZintraState.streaming,
]);

/** The fields of a failed service call the tab shows. */
export function envelopeOf(e: unknown): ZintraStateChanges | undefined {
  if (!isQvApiException(e)) return undefined;
  return { errorMessage: e.envelope.message, errorRequestId: e.envelope.requestId };
}
