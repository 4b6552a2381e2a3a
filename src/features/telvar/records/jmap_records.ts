// The JMAP records the mail feature reads and caches: the session, mailboxes, identities,
// addresses, body parts and messages, with the lenient defaults of the mail server's answers.
import { field, record } from '../../../core/record';
import { JsonParseError, isJsonObject, joinPath, truncateToInt, type JsonObject } from '../../../core/json_reader';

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

function addressList(value: unknown, path: string): readonly JmapEmailAddress[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.map((a, i) => JmapEmailAddress.fromJson(a, joinPath(path, i))));
}

function partIds(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const out: string[] = [];
  for (const p of value) if (isJsonObject(p) && typeof p.partId === 'string') out.push(p.partId);
  return Object.freeze(out);
}

function text(json: JsonObject, key: string, path: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new JsonParseError(joinPath(path, key), 'text', v);
  return v;
}

export interface JmapEmailFields {
  readonly id: string;
  readonly blobId: string;
  readonly threadId: string;
  readonly mailboxIds: BoolMap;
  readonly keywords: BoolMap;
  readonly size: number;
  readonly receivedAt: string;
  readonly from: readonly JmapEmailAddress[];
  readonly to: readonly JmapEmailAddress[];
  readonly cc: readonly JmapEmailAddress[];
  readonly subject: string;
  readonly preview: string;
  readonly hasAttachment: boolean;
  readonly bodyValues: Readonly<Record<string, string>>;
  readonly textPartIds: readonly string[];
  readonly htmlPartIds: readonly string[];
  readonly attachments: readonly JmapBodyPart[];
  readonly bodyLoaded: boolean;
  /** Body parts the server cut at the fetch's size limit ("isTruncated"). */
  readonly truncatedPartIds: readonly string[];
}

/** The fields a copy may replace; everything else is the message's own. */
export type JmapEmailChanges = Partial<
  Pick<
    JmapEmailFields,
    'attachments' | 'bodyLoaded' | 'bodyValues' | 'htmlPartIds' | 'keywords' | 'textPartIds' | 'truncatedPartIds'
  >
>;

/** One message: a summary from a list, or a summary with its body once loaded. */
export class JmapEmail implements JmapEmailFields {
  readonly id!: string;
  readonly blobId!: string;
  readonly threadId!: string;
  readonly mailboxIds!: BoolMap;
  readonly keywords!: BoolMap;
  readonly size!: number;
  readonly receivedAt!: string;
  readonly from!: readonly JmapEmailAddress[];
  readonly to!: readonly JmapEmailAddress[];
  readonly cc!: readonly JmapEmailAddress[];
  readonly subject!: string;
  readonly preview!: string;
  readonly hasAttachment!: boolean;
  readonly bodyValues!: Readonly<Record<string, string>>;
  readonly textPartIds!: readonly string[];
  readonly htmlPartIds!: readonly string[];
  readonly attachments!: readonly JmapBodyPart[];
  readonly bodyLoaded!: boolean;
  readonly truncatedPartIds!: readonly string[];

  constructor(fields: JmapEmailFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get isFlagged(): boolean {
    return this.keywords.$flagged === true;
  }

  get isSeen(): boolean {
    return this.keywords.$seen === true;
  }

  static fromJson(json: unknown, path = ''): JmapEmail {
    if (!isJsonObject(json)) throw new JsonParseError(path, 'object', json);
    const size = json.size;
    if (size !== undefined && size !== null && typeof size !== 'number')
      throw new JsonParseError(joinPath(path, 'size'), 'number', size);
    const has = json.hasAttachment;
    if (has !== undefined && has !== null && typeof has !== 'boolean')
      throw new JsonParseError(joinPath(path, 'hasAttachment'), 'boolean', has);
    const values: Record<string, string> = {};
    const truncated: string[] = [];
    if (isJsonObject(json.bodyValues)) {
      for (const [id, v] of Object.entries(json.bodyValues))
        if (isJsonObject(v) && typeof v.value === 'string') {
          values[id] = v.value;
          if (v.isTruncated === true) truncated.push(id);
        }
    }
    const attachments = Array.isArray(json.attachments)
      ? json.attachments.filter(isJsonObject).map((a, i) => JmapBodyPart.fromJson(a, joinPath(joinPath(path, 'attachments'), i)))
      : [];
    const textPartIds = partIds(json.textBody);
    const htmlPartIds = partIds(json.htmlBody);
    const bodyLoaded =
      typeof json.bodyLoaded === 'boolean'
        ? json.bodyLoaded
        : Object.keys(values).length > 0 || textPartIds.length > 0 || htmlPartIds.length > 0 || attachments.length > 0;
    return new JmapEmail({
      id: text(json, 'id', path),
      blobId: text(json, 'blobId', path),
      threadId: text(json, 'threadId', path),
      mailboxIds: boolMap(json.mailboxIds),
      keywords: boolMap(json.keywords),
      size: typeof size === 'number' ? truncateToInt(size) : 0,
      receivedAt: text(json, 'receivedAt', path),
      from: addressList(json.from, joinPath(path, 'from')),
      to: addressList(json.to, joinPath(path, 'to')),
      cc: addressList(json.cc, joinPath(path, 'cc')),
      subject: text(json, 'subject', path),
      preview: text(json, 'preview', path),
      hasAttachment: has === true,
      bodyValues: Object.freeze(values),
      textPartIds,
      htmlPartIds,
      attachments: Object.freeze(attachments),
      bodyLoaded,
      truncatedPartIds: Object.freeze(truncated),
    });
  }

  copyWith(changes: JmapEmailChanges): JmapEmail {
    return new JmapEmail({ ...this, ...changes });
  }

  /** The cached form: the summary only, never the body. */
  toSummaryJson(): JsonObject {
    return {
      id: this.id,
      blobId: this.blobId,
      threadId: this.threadId,
      mailboxIds: { ...this.mailboxIds },
      keywords: { ...this.keywords },
      size: this.size,
      receivedAt: this.receivedAt,
      from: this.from.map((a) => a.toJson()),
      to: this.to.map((a) => a.toJson()),
      cc: this.cc.map((a) => a.toJson()),
      subject: this.subject,
      preview: this.preview,
      hasAttachment: this.hasAttachment,
      bodyLoaded: false,
    };
  }
}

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
