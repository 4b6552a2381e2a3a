// What a `/set` answer says about the ids it was asked about. A JMAP answer may succeed as a whole
// and still refuse some of its objects (notCreated, notUpdated, notDestroyed, RFC 8620 5.3); the
// user is told in Turkish what failed and, where the server named it, why.
import { isJsonObject, type JsonObject } from '../../../core/json_reader';
import { JmapException } from '../records/jmap_records';

const incomplete = 'JMAP yanıtı eksik: işlemin sonucu yok.';

function asObject(v: unknown): JsonObject {
  return isJsonObject(v) ? v : {};
}

function byCallId(responses: readonly unknown[], id: string): JsonObject | undefined {
  for (const r of responses) {
    if (Array.isArray(r) && r.length >= 3 && r[2] === id && isJsonObject(r[1])) return r[1];
  }
  return undefined;
}

/** What each change asks of the server, as the user is told it failed. */
export const failedTexts = {
  update: 'İleti güncellenemedi',
  move: 'İleti taşınamadı',
  delete: 'İleti silinemedi',
  restore: 'İleti geri alınamadı',
  send: 'İleti gönderilemedi',
  draft: 'Taslak kaydedilemedi',
  identity: 'Gönderen kimliği oluşturulamadı',
} as const;
export type ChangeKind = keyof typeof failedTexts;

/** Why a server refused one object of a `/set` (RFC 8620 5.3, RFC 8621 7.5), in the user's words. */
function refusalReason(error: JsonObject, kind: ChangeKind): string | undefined {
  const properties = (Array.isArray(error.properties) ? error.properties : []).filter((p): p is string => typeof p === 'string');
  const about = (name: string) => properties.some((p) => p === name || p.startsWith(`${name}/`));
  switch (error.type) {
    case 'noRecipients':
      return 'alıcı yok.';
    case 'invalidRecipients':
    case 'invalidEmail':
      return 'alıcı adreslerinden biri geçersiz.';
    case 'smtpProtocolError':
      // What a server reports when the mail relay refused part of the envelope.
      return 'posta sunucusu alıcılardan birini kabul etmedi.';
    case 'forbiddenFrom':
    case 'forbiddenMailFrom':
      return 'bu gönderen adresiyle gönderilemez.';
    case 'tooManyRecipients':
      return 'alıcı sayısı çok fazla.';
    case 'tooLarge':
      return 'ileti çok büyük.';
    case 'overQuota':
      return 'posta kutusu dolu.';
    case 'forbidden':
      return 'bu işlem için izin yok.';
    case 'notFound':
      return 'ileti bulunamadı.';
    case 'invalidProperties':
      if (about('mailboxIds')) return 'klasör bulunamadı.';
      if (about('identityId')) return 'gönderen kimliği bulunamadı.';
      if (kind === 'send' && (about('to') || about('cc') || about('bcc') || about('envelope')))
        return 'alıcı adreslerinden biri geçersiz.';
      if (about('from')) return 'gönderen adresi geçersiz.';
      return undefined;
    default:
      return undefined;
  }
}

function refusal(error: JsonObject, kind: ChangeKind, tail = ''): JmapException {
  const reason = refusalReason(error, kind);
  const type = typeof error.type === 'string' ? error.type : undefined;
  const text = reason === undefined ? `${failedTexts[kind]}. Lütfen tekrar deneyin.` : `${failedTexts[kind]}: ${reason}`;
  return new JmapException(text + tail, 400, type);
}

/**
 * The outcome of a `/set` for the ids it was asked about: an answer may succeed as a whole and
 * still refuse some of them (notCreated, notUpdated, notDestroyed), which is a failure here. An
 * id the answer names on neither side, or a missing result, fails too.
 */
export function readSetResult(
  responses: readonly unknown[],
  callId: string,
  kind: ChangeKind,
  asked: { create?: readonly string[]; update?: readonly string[]; destroy?: readonly string[] },
  tail = '',
): JsonObject {
  const result = byCallId(responses, callId);
  if (result === undefined) throw new JmapException(`${failedTexts[kind]}. ${incomplete}`, 500);
  const sides = [
    [asked.create, 'created', 'notCreated'],
    [asked.update, 'updated', 'notUpdated'],
    [asked.destroy, 'destroyed', 'notDestroyed'],
  ] as const;
  for (const [ids, done, refused] of sides) {
    for (const id of ids ?? []) {
      const error = asObject(result[refused])[id];
      if (isJsonObject(error)) throw refusal(error, kind, tail);
      const succeeded = result[done];
      const ok = Array.isArray(succeeded) ? succeeded.includes(id) : isJsonObject(succeeded) && id in succeeded;
      if (!ok) throw new JmapException(`${failedTexts[kind]}. ${incomplete}`, 500);
    }
  }
  return result;
}
