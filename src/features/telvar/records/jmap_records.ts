// The JMAP records the mail feature reads and caches: the session, mailboxes, identities,
// addresses, body parts and messages, with the lenient defaults of the mail server's answers.
import { Field, field, record, type FieldsOf } from '../../../core/record';
import { isJsonObject, joinPath, type JsonObject } from '../../../core/json_reader';
import { plainPreview } from './email_preview';

export class JmapSession extends record({
  accountId: field.text().or('acc-1'),
  username: field.text().or(''),
  apiUrl: field.text().or(''),
  downloadUrl: field.text().or(''),
  uploadUrl: field.text().or(''),
  eventSourceUrl: field.text().or(''),
  state: field.text().or('s0'),
}) {}

export class JmapMailbox extends record({
  id: field.text().or(''),
  name: field.text().or('Klasör'),
  role: field.text().optional(),
  sortOrder: field.int().or(0),
  totalEmails: field.int().or(0),
  unreadEmails: field.int().or(0),
}) {}

export class JmapIdentity extends record({
  id: field.text().or(''),
  name: field.text().or(''),
  email: field.text().or(''),
}) {}

export class JmapEmailAddress extends record({
  name: field.text().optional(),
  email: field.text().or(''),
}) {}

export class JmapBodyPart extends record({
  partId: field.text().or(''),
  blobId: field.text().or(''),
  size: field.int().or(0),
  name: field.text().optional(),
  type: field.text().or('application/octet-stream'),
}) {}

type BoolMap = Readonly<Record<string, boolean>>;

function boolMap(value: unknown): BoolMap {
  if (!isJsonObject(value)) return Object.freeze({});
  const out: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(value)) out[k] = v === true;
  return Object.freeze(out);
}

/** A list of addresses; anything but a list reads as none. */
const addresses = Field.custom<readonly JmapEmailAddress[]>(
  (v, p) => (Array.isArray(v) ? v.map((a, i) => JmapEmailAddress.fromJson(a, joinPath(p, i))) : []),
  (list) => list.map((a) => a.toJson()),
);

/** The mailbox ids or keywords set: every key, true only when its value is true. */
const flags = Field.custom<BoolMap>(boolMap, (v) => ({ ...v }));

/** The preview as plain text on one line (a server may make it from an HTML body, tags and all). */
const preview = Field.custom<string>((v, p) => plainPreview(field.text().or('').parse(v, p)));

/** A list of Message-IDs ("messageId", "inReplyTo", "references"); null or anything else is none. */
function messageIds(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

function partIds(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const p of value) if (isJsonObject(p) && typeof p.partId === 'string') out.push(p.partId);
  return out;
}

/** The text of each body value given as text, and the ids of those the server cut. */
function bodyValuesOf(json: JsonObject): { values: Record<string, string>; truncated: string[] } {
  const values: Record<string, string> = {};
  const truncated: string[] = [];
  if (isJsonObject(json.bodyValues)) {
    for (const [id, v] of Object.entries(json.bodyValues))
      if (isJsonObject(v) && typeof v.value === 'string') {
        values[id] = v.value;
        if (v.isTruncated === true) truncated.push(id);
      }
  }
  return { values, truncated };
}

function attachmentsOf(json: JsonObject, path: string): JmapBodyPart[] {
  if (!Array.isArray(json.attachments)) return [];
  const at = joinPath(path, 'attachments');
  return json.attachments.filter(isJsonObject).map((a, i) => JmapBodyPart.fromJson(a, joinPath(at, i)));
}

/**
 * One message: a summary from a list, or a summary with its body once loaded. The body fields are
 * worked out from the JMAP body properties (`bodyValues`, `textBody`, `htmlBody`, `attachments`)
 * and are not part of the summary that `toJson` writes.
 */
export class JmapEmail extends record({
  id: field.text().or(''),
  blobId: field.text().or(''),
  threadId: field.text().or(''),
  mailboxIds: flags,
  keywords: flags,
  size: field.int().or(0),
  receivedAt: field.text().or(''),
  from: addresses,
  to: addresses,
  cc: addresses,
  subject: field.text().or(''),
  preview,
  hasAttachment: field.bool().or(false),
  bodyValues: field.derived<Readonly<Record<string, string>>>((json) => bodyValuesOf(json).values),
  textPartIds: field.derived((json) => partIds(json.textBody)),
  htmlPartIds: field.derived((json) => partIds(json.htmlBody)),
  attachments: field.derived<readonly JmapBodyPart[]>(attachmentsOf),
  // Given by the cache; otherwise a message with any body property came with its body.
  bodyLoaded: field.derived((json, path) =>
    typeof json.bodyLoaded === 'boolean'
      ? json.bodyLoaded
      : Object.keys(bodyValuesOf(json).values).length > 0 ||
        partIds(json.textBody).length > 0 ||
        partIds(json.htmlBody).length > 0 ||
        attachmentsOf(json, path).length > 0,
  ),
  /** Body parts the server cut at the fetch's size limit ("isTruncated"). */
  truncatedPartIds: field.derived<readonly string[]>((json) => bodyValuesOf(json).truncated),
  /** The message's own Message-ID and the ones it answers and follows: fetched with the body. */
  messageId: field.derived((json) => messageIds(json.messageId)),
  inReplyTo: field.derived((json) => messageIds(json.inReplyTo)),
  references: field.derived((json) => messageIds(json.references)),
}) {
  get isFlagged(): boolean {
    return this.keywords.$flagged === true;
  }

  get isSeen(): boolean {
    return this.keywords.$seen === true;
  }

  /** The cached form: the summary only, never the body. */
  toSummaryJson(): JsonObject {
    return { ...this.toJson(), bodyLoaded: false };
  }
}

export type JmapEmailFields = FieldsOf<typeof JmapEmail>;

/** The fields a copy may replace; everything else is the message's own. */
export type JmapEmailChanges = Partial<
  Pick<
    JmapEmailFields,
    | 'attachments'
    | 'bodyLoaded'
    | 'bodyValues'
    | 'htmlPartIds'
    | 'keywords'
    | 'textPartIds'
    | 'truncatedPartIds'
    | 'messageId'
    | 'inReplyTo'
    | 'references'
  >
>;

export interface JmapEmailSummaryPage {
  readonly total: number;
  readonly emails: readonly JmapEmail[];
  readonly state: string;
}

export interface JmapBootstrapBatchResult {
  readonly mailboxes: readonly JmapMailbox[];
  readonly mailboxState: string;
  readonly identities: readonly JmapIdentity[];
  readonly emails: readonly JmapEmail[] | undefined;
  readonly emailState: string | undefined;
  readonly total: number | undefined;
}

/** A failure of the mail service, with a text fit to show and the HTTP status (0 without one). */
export class JmapException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    /** The JMAP error type of a method-level error ("cannotCalculateChanges", ...), when there was one. */
    readonly errorType?: string,
  ) {
    super(message);
    this.name = 'JmapException';
  }

  override toString(): string {
    return `JmapException(${this.statusCode}): ${this.message}`;
  }
}
