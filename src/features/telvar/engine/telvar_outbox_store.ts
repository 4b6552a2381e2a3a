// Where the outbox keeps its messages: one preferences entry per message plus an entry listing
// them in order. The message itself (recipients, subject, body) is sealed with AES-GCM under a key
// kept in the secure store, so the preferences hold nothing of it in the clear; the record's id is
// bound into the seal, so a sealed message cannot be moved to another record.
import { isJsonObject } from '../../../core/json_reader';
import type { PreferencesStore, SecureStoreBackend } from '../../../platform/storage';
import { JmapEmailAddress, JmapException } from '../records/jmap_records';

export const telvarOutboxIndexKey = 'qv_telvar_outbox_v1';
export const telvarOutboxRecordPrefix = 'qv_telvar_outbox_v1.';
export const telvarOutboxKeyName = 'qv_telvar_outbox_key';

/**
 * Whether a failure may heal by itself: no answer at all, a gateway or overload answer, a session
 * not yet renewed. Anything else is the server's considered refusal.
 */
export function isTransientMailFailure(e: unknown): boolean {
  if (!(e instanceof JmapException)) return true;
  const status = e.statusCode;
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

/**
 * The message a reply or a forward is written to: the Message-IDs the new one threads on, and the
 * keyword the original gets once the new one went out.
 */
export interface TelvarRespondsTo {
  readonly emailId: string;
  readonly keyword: '$answered' | '$forwarded';
  readonly inReplyTo: readonly string[];
  readonly references: readonly string[];
}

/** A message as the compose sheet hands it over. */
export interface TelvarOutgoingMail {
  readonly to: readonly JmapEmailAddress[];
  readonly cc: readonly JmapEmailAddress[];
  readonly bcc: readonly JmapEmailAddress[];
  readonly subject: string;
  readonly body: string;
  readonly draftOnly?: boolean;
  readonly respondsTo?: TelvarRespondsTo;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The original of a kept reply or forward; absent in records written before replies threaded. */
function respondsToOf(v: unknown): TelvarRespondsTo | undefined {
  if (!isJsonObject(v) || typeof v.emailId !== 'string' || v.emailId === '') return undefined;
  if (v.keyword !== '$answered' && v.keyword !== '$forwarded') return undefined;
  return { emailId: v.emailId, keyword: v.keyword, inReplyTo: textList(v.inReplyTo), references: textList(v.references) };
}

export interface TelvarOutboxRecord {
  readonly id: string;
  readonly userId: string;
  readonly createdAt: string;
  readonly draftOnly: boolean;
  /** "waiting" until sent; "failed" after an answer that retrying cannot change. */
  readonly status: 'waiting' | 'failed';
  readonly error?: string;
  /** A request went out whose answer never came: the server may already hold the message. */
  readonly attempted: boolean;
  /**
   * The Message-ID of an earlier, refused attempt at the same message (a retry from the compose
   * sheet): the draft that attempt left behind is removed before this one goes.
   */
  readonly replaces?: string;
  readonly mail: TelvarOutgoingMail;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

function addressesJson(list: readonly JmapEmailAddress[]): unknown[] {
  return list.map((a) => ({ name: a.name ?? null, email: a.email }));
}

function addressesOf(v: unknown): JmapEmailAddress[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(isJsonObject)
    .filter((a) => typeof a.email === 'string')
    .map((a) => new JmapEmailAddress({ email: a.email as string, name: typeof a.name === 'string' ? a.name : undefined }));
}

export class TelvarOutboxStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly prefs: () => PreferencesStore,
    private readonly secure: () => SecureStoreBackend,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const store = this.secure();
      let raw = await store.read(telvarOutboxKeyName);
      if (raw === null || raw === '') {
        raw = toBase64(crypto.getRandomValues(new Uint8Array(32)));
        await store.write(telvarOutboxKeyName, raw);
      }
      return crypto.subtle.importKey('raw', fromBase64(raw) as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async ids(): Promise<string[]> {
    const raw = await this.prefs().getString(telvarOutboxIndexKey);
    if (raw === null || raw === '') return [];
    try {
      const v: unknown = JSON.parse(raw);
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  private async writeIds(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) await this.prefs().remove(telvarOutboxIndexKey);
    else await this.prefs().setString(telvarOutboxIndexKey, JSON.stringify(ids));
  }

  /** The record under `id`; absent when missing or unreadable. */
  async read(id: string): Promise<TelvarOutboxRecord | undefined> {
    const raw = await this.prefs().getString(telvarOutboxRecordPrefix + id);
    if (raw === null || raw === '') return undefined;
    const v: unknown = JSON.parse(raw);
    if (!isJsonObject(v) || v.id !== id || typeof v.userId !== 'string' || typeof v.sealed !== 'string') return undefined;
    const sealed = fromBase64(v.sealed);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, 12) as BufferSource, additionalData: enc.encode(id) },
      await this.cryptoKey(),
      sealed.subarray(12) as BufferSource,
    );
    const m: unknown = JSON.parse(dec.decode(plain));
    if (!isJsonObject(m)) return undefined;
    const respondsTo = respondsToOf(m.respondsTo);
    return {
      id,
      userId: v.userId,
      createdAt: typeof v.createdAt === 'string' ? v.createdAt : '',
      draftOnly: v.draftOnly === true,
      status: v.status === 'failed' ? 'failed' : 'waiting',
      ...(typeof v.error === 'string' && { error: v.error }),
      attempted: v.attempted === true,
      ...(typeof v.replaces === 'string' && { replaces: v.replaces }),
      mail: {
        to: addressesOf(m.to),
        cc: addressesOf(m.cc),
        bcc: addressesOf(m.bcc),
        subject: typeof m.subject === 'string' ? m.subject : '',
        body: typeof m.body === 'string' ? m.body : '',
        draftOnly: v.draftOnly === true,
        ...(respondsTo !== undefined && { respondsTo }),
      },
    };
  }

  /** Writes the record, and adds it at the end of the list when it is new. */
  async write(record: TelvarOutboxRecord): Promise<void> {
    const plain = enc.encode(
      JSON.stringify({
        to: addressesJson(record.mail.to),
        cc: addressesJson(record.mail.cc),
        bcc: addressesJson(record.mail.bcc),
        subject: record.mail.subject,
        body: record.mail.body,
        ...(record.mail.respondsTo !== undefined && { respondsTo: record.mail.respondsTo }),
      }),
    );
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: enc.encode(record.id) },
        await this.cryptoKey(),
        plain as BufferSource,
      ),
    );
    const joined = new Uint8Array(12 + sealed.length);
    joined.set(iv);
    joined.set(sealed, 12);
    const stored = {
      id: record.id,
      userId: record.userId,
      createdAt: record.createdAt,
      draftOnly: record.draftOnly,
      status: record.status,
      ...(record.error !== undefined && { error: record.error }),
      attempted: record.attempted,
      ...(record.replaces !== undefined && { replaces: record.replaces }),
      sealed: toBase64(joined),
    };
    await this.prefs().setString(telvarOutboxRecordPrefix + record.id, JSON.stringify(stored));
    const ids = await this.ids();
    if (!ids.includes(record.id)) await this.writeIds([...ids, record.id]);
  }

  async remove(id: string): Promise<void> {
    const ids = await this.ids();
    await this.writeIds(ids.filter((x) => x !== id));
    await this.prefs().remove(telvarOutboxRecordPrefix + id);
  }

  /** Removes every record and the key (sign-out). */
  async clear(): Promise<void> {
    for (const id of await this.ids()) await this.prefs().remove(telvarOutboxRecordPrefix + id);
    await this.prefs().remove(telvarOutboxIndexKey);
    this.key = undefined;
    await this.secure().delete(telvarOutboxKeyName);
  }
}
