// The JMAP API of the simulator (RFC 8620 core, RFC 8621 mail and submission): the request object,
// back-references, creation ids, method-level errors, and the methods the app uses.
import type { JmapAccount, JAddress, JEmail, JMailbox, JPart, JmapType } from './jmap_state';

export const CAP_CORE = 'urn:ietf:params:jmap:core';
export const CAP_MAIL = 'urn:ietf:params:jmap:mail';
export const CAP_SUBMISSION = 'urn:ietf:params:jmap:submission';

export const LIMITS = {
  maxSizeUpload: 50_000_000,
  maxConcurrentUpload: 4,
  maxSizeRequest: 10_000_000,
  maxConcurrentRequests: 4,
  maxCallsInRequest: 16,
  maxObjectsInGet: 500,
  maxObjectsInSet: 500,
  collationAlgorithms: ['i;ascii-numeric', 'i;ascii-casemap', 'i;unicode-casemap'],
};

type Json = Record<string, unknown>;

/** A method-level error: answered as an "error" invocation with this type. */
export class MethodError extends Error {
  constructor(
    readonly type: string,
    readonly description?: string,
    /** For invalidProperties: the properties at fault, as a set error names them (RFC 8620 5.3). */
    readonly properties?: readonly string[],
  ) {
    super(type);
  }
}

/** A request-level error: answered as problem details with HTTP status 400. */
export class RequestProblem extends Error {
  constructor(
    readonly type: string,
    readonly detail: string,
    readonly extra: Json = {},
  ) {
    super(detail);
  }
}

export interface MailDirectory {
  /** The account of another seeded user with mail, by address (for delivery). */
  accountForAddress(email: string): JmapAccount | undefined;
}

interface CallContext {
  readonly account: JmapAccount;
  readonly directory: MailDirectory;
  readonly createdIds: Map<string, string>;
  /** Work the calls of this request did so far, against the request's budgets. */
  readonly spent: { bodyValueBytes: number; searchedChars: number };
}

/**
 * What one request may cost, whatever its calls ask: bytes of body values in its answers, and
 * characters of message text its "text" conditions search. Past them the call is refused
 * instead of holding the process (and every other user) for seconds.
 */
export const MAX_BODY_VALUE_BYTES_PER_REQUEST = 64 * 1024 * 1024;
export const MAX_SEARCHED_CHARS_PER_REQUEST = 256 * 1024 * 1024;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const METHOD_CAPS: Record<string, string> = {
  'Core/echo': CAP_CORE,
  'Mailbox/get': CAP_MAIL,
  'Mailbox/changes': CAP_MAIL,
  'Email/query': CAP_MAIL,
  'Email/get': CAP_MAIL,
  'Email/set': CAP_MAIL,
  'Email/changes': CAP_MAIL,
  'Thread/get': CAP_MAIL,
  'Identity/get': CAP_SUBMISSION,
  'Identity/set': CAP_SUBMISSION,
  'EmailSubmission/set': CAP_SUBMISSION,
};

/** Runs one request object; throws `RequestProblem` for a request that is not one. */
export function runRequest(body: unknown, account: JmapAccount, directory: MailDirectory): Json {
  if (!isObject(body) || !Array.isArray(body.using) || !Array.isArray(body.methodCalls)) {
    throw new RequestProblem('urn:ietf:params:jmap:error:notRequest', 'The request does not match the Request type.');
  }
  const using = body.using;
  if (!using.every((u) => typeof u === 'string')) {
    throw new RequestProblem('urn:ietf:params:jmap:error:notRequest', '"using" must be a list of capability names.');
  }
  const known = new Set([CAP_CORE, CAP_MAIL, CAP_SUBMISSION]);
  for (const cap of using as string[]) {
    if (!known.has(cap)) throw new RequestProblem('urn:ietf:params:jmap:error:unknownCapability', `Unknown capability ${cap}.`);
  }
  if (body.methodCalls.length > LIMITS.maxCallsInRequest) {
    throw new RequestProblem('urn:ietf:params:jmap:error:limit', 'Too many method calls.', { limit: 'maxCallsInRequest' });
  }
  for (const call of body.methodCalls) {
    if (
      !Array.isArray(call) ||
      call.length !== 3 ||
      typeof call[0] !== 'string' ||
      !isObject(call[1]) ||
      typeof call[2] !== 'string'
    ) {
      throw new RequestProblem('urn:ietf:params:jmap:error:notRequest', 'Each method call is [name, arguments, call id].');
    }
  }
  const createdIds = new Map<string, string>();
  if (isObject(body.createdIds))
    for (const [k, v] of Object.entries(body.createdIds)) if (typeof v === 'string') createdIds.set(k, v);
  const ctx: CallContext = { account, directory, createdIds, spent: { bodyValueBytes: 0, searchedChars: 0 } };
  const responses: [string, Json, string][] = [];
  account.batch(() => {
    for (const [name, rawArgs, callId] of body.methodCalls as [string, Json, string][]) {
      try {
        const cap = METHOD_CAPS[name];
        if (cap === undefined || !(using as string[]).includes(cap)) throw new MethodError('unknownMethod');
        const args = resolveReferences(rawArgs, responses);
        for (const [n, result] of dispatch(name, args, ctx)) responses.push([n, result, callId]);
      } catch (e) {
        if (!(e instanceof MethodError)) throw e;
        const err: Json = { type: e.type };
        if (e.description !== undefined) err.description = e.description;
        responses.push(['error', err, callId]);
      }
    }
  });
  const out: Json = { methodResponses: responses, sessionState: sessionState(account) };
  if (isObject(body.createdIds)) out.createdIds = Object.fromEntries(createdIds);
  return out;
}

/**
 * Arrays and objects inside each other at most this deep in what Core/echo sends back: writing
 * the answer nests as deep as the arguments do.
 */
const MAX_ECHO_DEPTH = 64;
/** Filter operators inside each other, and conditions in one filter, at most. */
export const MAX_FILTER_DEPTH = 10;
export const MAX_FILTER_CONDITIONS = 64;
/** Steps of a result reference's path. */
const MAX_POINTER_TOKENS = 32;

/** How deep `value` nests, counted without recursion and no further than just past `max`. */
function nestingDepth(value: unknown, max: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > deepest) deepest = depth;
    if (deepest > max) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return deepest;
}

/** Checks the shape of a filter before any message is matched against it. */
function checkFilter(filter: unknown): void {
  if (filter === undefined || filter === null) return;
  let conditions = 0;
  const stack: [unknown, number][] = [[filter, 1]];
  while (stack.length > 0) {
    const [f, depth] = stack.pop()!;
    if (!isObject(f)) throw new MethodError('invalidArguments', 'filter must be an object.');
    if (depth > MAX_FILTER_DEPTH) {
      throw new MethodError('invalidArguments', `Filters may nest at most ${MAX_FILTER_DEPTH} operators deep.`);
    }
    conditions++;
    if (conditions > MAX_FILTER_CONDITIONS) {
      throw new MethodError('invalidArguments', `A filter may hold at most ${MAX_FILTER_CONDITIONS} conditions.`);
    }
    if (typeof f.operator === 'string') {
      if (!Array.isArray(f.conditions)) throw new MethodError('invalidArguments', 'An operator needs a list of conditions.');
      for (const child of f.conditions) stack.push([child, depth + 1]);
    }
  }
}

function tooManyObjects(count: number, limit: 'maxObjectsInGet' | 'maxObjectsInSet'): void {
  if (count > LIMITS[limit]) {
    throw new MethodError('requestTooLarge', `At most ${LIMITS[limit]} objects in one call (${limit}).`);
  }
}

export function sessionState(account: JmapAccount): string {
  return `sess-${account.accountId}`;
}

// ---- back-references (RFC 8620 3.7) ------------------------------------------------------------

function resolveReferences(args: Json, responses: readonly [string, Json, string][]): Json {
  const out: Json = {};
  for (const [key, value] of Object.entries(args)) {
    if (!key.startsWith('#')) {
      out[key] = value;
      continue;
    }
    const plain = key.slice(1);
    if (plain in args) throw new MethodError('invalidArguments', `Both ${plain} and ${key} are given.`);
    if (
      !isObject(value) ||
      typeof value.resultOf !== 'string' ||
      typeof value.name !== 'string' ||
      typeof value.path !== 'string'
    ) {
      throw new MethodError('invalidResultReference', `${key} is not a result reference.`);
    }
    const source = responses.find((r) => r[2] === value.resultOf);
    if (source === undefined || source[0] !== value.name) {
      throw new MethodError('invalidResultReference', `No ${value.name} result with id ${value.resultOf}.`);
    }
    out[plain] = evaluatePointer(source[1], value.path);
  }
  return out;
}

/** A JSON pointer with the "*" extension of RFC 8620: "*" maps over an array and flattens. */
function evaluatePointer(root: unknown, path: string): unknown {
  if (path === '') return root;
  if (!path.startsWith('/')) throw new MethodError('invalidResultReference', 'The path must start with "/".');
  const tokens = path
    .slice(1)
    .split('/')
    .map((t) => t.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (tokens.length > MAX_POINTER_TOKENS) throw new MethodError('invalidResultReference', 'The path is too long.');
  const walk = (value: unknown, at: number): unknown => {
    if (at === tokens.length) return value;
    const token = tokens[at]!;
    if (Array.isArray(value)) {
      if (token === '*') {
        const mapped = value.map((v) => walk(v, at + 1));
        return mapped.flatMap((v) => (Array.isArray(v) ? v : [v]));
      }
      if (!/^\d+$/.test(token) || Number(token) >= value.length)
        throw new MethodError('invalidResultReference', `No item ${token}.`);
      return walk(value[Number(token)], at + 1);
    }
    if (isObject(value) && token in value) return walk(value[token], at + 1);
    throw new MethodError('invalidResultReference', `The path ${path} does not resolve.`);
  };
  return walk(root, 0);
}

// ---- argument helpers -------------------------------------------------------------------------

function accountOf(args: Json, ctx: CallContext): JmapAccount {
  if (typeof args.accountId !== 'string') throw new MethodError('invalidArguments', 'accountId is required.');
  if (args.accountId !== ctx.account.accountId) throw new MethodError('accountNotFound');
  return ctx.account;
}

function idList(args: Json, key: string): string[] | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new MethodError('invalidArguments', `${key} must be a list of ids.`);
  return v as string[];
}

function propertyList(args: Json, allowed: readonly string[], fallback: readonly string[]): string[] {
  const v = args.properties;
  if (v === undefined || v === null) return [...fallback];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new MethodError('invalidArguments', 'properties must be a list.');
  for (const p of v as string[]) if (!allowed.includes(p)) throw new MethodError('invalidArguments', `Unknown property ${p}.`);
  return ['id', ...(v as string[]).filter((p) => p !== 'id')];
}

function nonNegativeInt(args: Json, key: string, fallback: number): number {
  const v = args[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new MethodError('invalidArguments', `${key} must be an unsigned integer.`);
  return v;
}

function checkIfInState(args: Json, account: JmapAccount, type: JmapType): void {
  if (args.ifInState !== undefined && args.ifInState !== null && args.ifInState !== account.state(type)) {
    throw new MethodError('stateMismatch');
  }
}

function resolveId(id: string, ctx: CallContext): string {
  if (!id.startsWith('#')) return id;
  const real = ctx.createdIds.get(id.slice(1));
  if (real === undefined) throw new MethodError('invalidArguments', `Unknown creation id ${id}.`);
  return real;
}

// ---- dispatch ------------------------------------------------------------------------------

function dispatch(name: string, args: Json, ctx: CallContext): [string, Json][] {
  switch (name) {
    case 'Core/echo':
      if (nestingDepth(args, MAX_ECHO_DEPTH) > MAX_ECHO_DEPTH) {
        throw new MethodError('invalidArguments', `The arguments nest deeper than ${MAX_ECHO_DEPTH} levels.`);
      }
      return [[name, args]];
    case 'Mailbox/get':
      return [[name, mailboxGet(args, ctx)]];
    case 'Mailbox/changes':
      return [[name, changes('Mailbox', args, ctx)]];
    case 'Email/query':
      return [[name, emailQuery(args, ctx)]];
    case 'Email/get':
      return [[name, emailGet(args, ctx)]];
    case 'Email/set':
      return [[name, emailSet(args, ctx)]];
    case 'Email/changes':
      return [[name, changes('Email', args, ctx)]];
    case 'Thread/get':
      return [[name, threadGet(args, ctx)]];
    case 'Identity/get':
      return [[name, identityGet(args, ctx)]];
    case 'Identity/set':
      return [[name, identitySet(args, ctx)]];
    case 'EmailSubmission/set':
      return submissionSet(args, ctx);
    default:
      throw new MethodError('unknownMethod');
  }
}

// ---- mailboxes ---------------------------------------------------------------------------------

const MAILBOX_PROPS = [
  'id',
  'name',
  'parentId',
  'role',
  'sortOrder',
  'totalEmails',
  'unreadEmails',
  'totalThreads',
  'unreadThreads',
  'myRights',
  'isSubscribed',
];

function mailboxJson(m: JMailbox, account: JmapAccount): Json {
  let total = 0;
  let unread = 0;
  const threads = new Set<string>();
  const unreadThreads = new Set<string>();
  for (const e of account.emails.values()) {
    if (e.mailboxIds[m.id] !== true) continue;
    total++;
    threads.add(e.threadId);
    if (e.keywords.$seen !== true && e.keywords.$draft !== true) {
      unread++;
      unreadThreads.add(e.threadId);
    }
  }
  const rights = {
    mayReadItems: true,
    mayAddItems: true,
    mayRemoveItems: true,
    maySetSeen: true,
    maySetKeywords: true,
    mayCreateChild: true,
    mayRename: m.role === null,
    mayDelete: m.role === null,
    maySubmit: true,
  };
  return {
    id: m.id,
    name: m.name,
    parentId: m.parentId,
    role: m.role,
    sortOrder: m.sortOrder,
    totalEmails: total,
    unreadEmails: unread,
    totalThreads: threads.size,
    unreadThreads: unreadThreads.size,
    myRights: rights,
    isSubscribed: true,
  };
}

function pick(full: Json, props: readonly string[]): Json {
  const out: Json = {};
  for (const p of props) if (p in full) out[p] = full[p];
  return out;
}

function mailboxGet(args: Json, ctx: CallContext): Json {
  const account = accountOf(args, ctx);
  const ids = idList(args, 'ids');
  const props = propertyList(args, MAILBOX_PROPS, MAILBOX_PROPS);
  tooManyObjects(ids?.length ?? account.mailboxes.size, 'maxObjectsInGet');
  const list: Json[] = [];
  const notFound: string[] = [];
  for (const id of ids ?? [...account.mailboxes.keys()]) {
    const m = account.mailboxes.get(resolveId(id, ctx));
    if (m === undefined) notFound.push(id);
    else list.push(pick(mailboxJson(m, account), props));
  }
  return { accountId: account.accountId, state: account.state('Mailbox'), list, notFound };
}

function changes(type: JmapType, args: Json, ctx: CallContext): Json {
  const account = accountOf(args, ctx);
  if (typeof args.sinceState !== 'string') throw new MethodError('invalidArguments', 'sinceState is required.');
  const maxChanges =
    args.maxChanges === undefined || args.maxChanges === null ? undefined : nonNegativeInt(args, 'maxChanges', 0);
  if (maxChanges === 0) throw new MethodError('invalidArguments', 'maxChanges must be positive.');
  const since = account.sinceSeq(args.sinceState, type);
  if (since === undefined) throw new MethodError('cannotCalculateChanges', 'The state is unknown or too old.');
  const found = account.changesSince(type, since);
  const count = found.created.length + found.updated.length + found.destroyed.length;
  if (maxChanges !== undefined && count > maxChanges) {
    throw new MethodError('cannotCalculateChanges', 'Too many changes; resynchronise.');
  }
  const out: Json = {
    accountId: account.accountId,
    oldState: args.sinceState,
    newState: account.state(type),
    hasMoreChanges: false,
    ...found,
  };
  if (type === 'Mailbox') out.updatedProperties = null;
  return out;
}

// ---- e-mail ------------------------------------------------------------------------------------

const EMAIL_PROPS = [
  'id',
  'blobId',
  'threadId',
  'mailboxIds',
  'keywords',
  'size',
  'receivedAt',
  'messageId',
  'inReplyTo',
  'references',
  'sender',
  'from',
  'to',
  'cc',
  'bcc',
  'replyTo',
  'subject',
  'sentAt',
  'hasAttachment',
  'preview',
  'bodyValues',
  'textBody',
  'htmlBody',
  'attachments',
];
const EMAIL_DEFAULT_PROPS = EMAIL_PROPS.filter(
  (p) => p !== 'bodyValues' && p !== 'textBody' && p !== 'htmlBody' && p !== 'attachments',
).concat(['bodyValues', 'textBody', 'htmlBody', 'attachments']);
const BODY_PART_PROPS = ['partId', 'blobId', 'size', 'name', 'type', 'charset', 'disposition', 'cid', 'language', 'location'];
const BODY_PART_DEFAULT = ['partId', 'blobId', 'size', 'name', 'type', 'charset', 'disposition', 'cid', 'language', 'location'];

/**
 * The start of the text body; for a message whose only body is HTML, the start of the HTML as it
 * stands, tags and entities included, as a stock server makes it.
 */
function previewOf(e: JEmail): string {
  const source = (e.values['1'] ?? '').trim() === '' && e.values['2'] !== undefined ? e.values['2'] : (e.values['1'] ?? '');
  const text = source.replace(/\s+/g, ' ').trim();
  return Array.from(text).slice(0, 256).join('');
}

function partJson(p: JPart, props: readonly string[]): Json {
  const full: Json = {
    partId: p.partId,
    blobId: p.blobId,
    size: p.size,
    name: p.name,
    type: p.type,
    charset: p.type.startsWith('text/') ? 'utf-8' : null,
    disposition: p.disposition,
    cid: null,
    language: null,
    location: null,
  };
  return pick(full, props);
}

/** At most `max` bytes of UTF-8, never splitting a character. */
function truncateUtf8(text: string, max: number): { value: string; truncated: boolean } {
  if (max === 0) return { value: text, truncated: false };
  const bytes = new TextEncoder().encode(text);
  if (bytes.byteLength <= max) return { value: text, truncated: false };
  let end = max;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return { value: new TextDecoder().decode(bytes.subarray(0, end)), truncated: true };
}

function emailJson(e: JEmail, props: readonly string[], args: Json, spent: CallContext['spent']): Json {
  const partProps = Array.isArray(args.bodyProperties) ? (args.bodyProperties as string[]) : BODY_PART_DEFAULT;
  for (const p of partProps)
    if (!BODY_PART_PROPS.includes(p)) throw new MethodError('invalidArguments', `Unknown body property ${p}.`);
  const textBody = e.textPart ? [e.textPart] : [];
  // A message without an HTML part shows its text part as the HTML body too (RFC 8621 4.1.4).
  const htmlBody = e.htmlPart ? [e.htmlPart] : textBody;
  const full: Json = {
    id: e.id,
    blobId: e.blobId,
    threadId: e.threadId,
    mailboxIds: { ...e.mailboxIds },
    keywords: { ...e.keywords },
    size: e.size,
    receivedAt: e.receivedAt,
    messageId: [e.messageId],
    inReplyTo: e.inReplyTo,
    references: e.references,
    sender: null,
    from: e.from,
    to: e.to,
    cc: e.cc,
    bcc: e.bcc,
    replyTo: null,
    subject: e.subject,
    sentAt: e.receivedAt.replace(/Z$/, '+00:00'),
    hasAttachment: e.attachments.length > 0,
    preview: previewOf(e),
    textBody: textBody.map((p) => partJson(p, partProps)),
    htmlBody: htmlBody.map((p) => partJson(p, partProps)),
    attachments: e.attachments.map((p) => partJson(p, partProps)),
  };
  if (props.includes('bodyValues')) {
    const max = nonNegativeInt(args, 'maxBodyValueBytes', 0);
    const wanted = new Set<string>();
    if (args.fetchAllBodyValues === true || args.fetchTextBodyValues === true) for (const p of textBody) wanted.add(p.partId);
    if (args.fetchAllBodyValues === true || args.fetchHTMLBodyValues === true) for (const p of htmlBody) wanted.add(p.partId);
    const values: Json = {};
    for (const id of wanted) {
      const { value, truncated } = truncateUtf8(e.values[id] ?? '', max);
      spent.bodyValueBytes += Buffer.byteLength(value);
      if (spent.bodyValueBytes > MAX_BODY_VALUE_BYTES_PER_REQUEST) {
        throw new MethodError(
          'requestTooLarge',
          'The body values asked for exceed what one request may carry; ask for fewer messages or set maxBodyValueBytes.',
        );
      }
      values[id] = { value, isEncodingProblem: false, isTruncated: truncated };
    }
    full.bodyValues = values;
  }
  return pick(full, props);
}

function emailGet(args: Json, ctx: CallContext): Json {
  const account = accountOf(args, ctx);
  const ids = idList(args, 'ids');
  const props = propertyList(args, EMAIL_PROPS, EMAIL_DEFAULT_PROPS);
  const wanted = ids ?? [...account.emails.keys()];
  tooManyObjects(wanted.length, 'maxObjectsInGet');
  const list: Json[] = [];
  const notFound: string[] = [];
  for (const id of wanted) {
    const e = account.emails.get(resolveId(id, ctx));
    if (e === undefined) notFound.push(id);
    else list.push(emailJson(e, props, args, ctx.spent));
  }
  return { accountId: account.accountId, state: account.state('Email'), list, notFound };
}

const FILTER_KEYS = new Set([
  'inMailbox',
  'inMailboxOtherThan',
  'text',
  'from',
  'to',
  'subject',
  'hasKeyword',
  'notKeyword',
  'hasAttachment',
  'header',
]);

const fold = (s: string): string => s.toLocaleLowerCase('tr');

function addressText(list: readonly JAddress[]): string {
  return list.map((a) => `${a.name ?? ''} ${a.email}`).join(' ');
}

/** The folded text a "text" condition searches, made once per message (messages never change text). */
const searchTexts = new WeakMap<JEmail, string>();
function searchText(e: JEmail): string {
  let hay = searchTexts.get(e);
  if (hay === undefined) {
    hay = fold([e.subject, addressText(e.from), addressText(e.to), addressText(e.cc), e.values['1'] ?? ''].join('\n'));
    searchTexts.set(e, hay);
  }
  return hay;
}

function matchCondition(e: JEmail, filter: Json, spent: CallContext['spent']): boolean {
  for (const [key, value] of Object.entries(filter)) {
    switch (key) {
      case 'inMailbox':
        if (typeof value !== 'string') throw new MethodError('invalidArguments', 'inMailbox must be an id.');
        if (e.mailboxIds[value] !== true) return false;
        break;
      case 'inMailboxOtherThan':
        if (!Array.isArray(value)) throw new MethodError('invalidArguments', 'inMailboxOtherThan must be a list.');
        if (!Object.keys(e.mailboxIds).some((id) => !value.includes(id))) return false;
        break;
      case 'text': {
        if (typeof value !== 'string') throw new MethodError('invalidArguments', 'text must be a string.');
        const hay = searchText(e);
        spent.searchedChars += hay.length;
        if (spent.searchedChars > MAX_SEARCHED_CHARS_PER_REQUEST) {
          throw new MethodError('unsupportedFilter', 'The search needs more work than one request may take; narrow it.');
        }
        if (!hay.includes(fold(value))) return false;
        break;
      }
      case 'from':
      case 'to':
        if (typeof value !== 'string') throw new MethodError('invalidArguments', `${key} must be a string.`);
        if (!fold(addressText(key === 'from' ? e.from : e.to)).includes(fold(value))) return false;
        break;
      case 'subject':
        if (typeof value !== 'string') throw new MethodError('invalidArguments', 'subject must be a string.');
        if (!fold(e.subject).includes(fold(value))) return false;
        break;
      case 'hasKeyword':
      case 'notKeyword':
        if (typeof value !== 'string') throw new MethodError('invalidArguments', `${key} must be a keyword.`);
        if ((e.keywords[value] === true) !== (key === 'hasKeyword')) return false;
        break;
      case 'hasAttachment':
        if (e.attachments.length > 0 !== (value === true)) return false;
        break;
      case 'header': {
        // Only Message-ID is kept as a header here; its value compares with the angle brackets.
        if (!Array.isArray(value) || value.length < 1 || value.some((v) => typeof v !== 'string'))
          throw new MethodError('invalidArguments', 'header must be a list of texts.');
        if ((value[0] as string).toLowerCase() !== 'message-id') return false;
        if (value.length >= 2 && (value[1] as string).trim() !== `<${e.messageId}>`) return false;
        break;
      }
      default:
        throw new MethodError('unsupportedFilter', `Unsupported filter property ${key}.`);
    }
  }
  return true;
}

function matchFilter(e: JEmail, filter: unknown, spent: CallContext['spent']): boolean {
  if (filter === undefined || filter === null) return true;
  if (!isObject(filter)) throw new MethodError('invalidArguments', 'filter must be an object.');
  if (typeof filter.operator === 'string') {
    const conditions = Array.isArray(filter.conditions) ? filter.conditions : [];
    switch (filter.operator) {
      case 'AND':
        return conditions.every((c) => matchFilter(e, c, spent));
      case 'OR':
        return conditions.some((c) => matchFilter(e, c, spent));
      case 'NOT':
        return !conditions.some((c) => matchFilter(e, c, spent));
      default:
        throw new MethodError('unsupportedFilter', `Unknown operator ${filter.operator}.`);
    }
  }
  for (const key of Object.keys(filter))
    if (!FILTER_KEYS.has(key)) throw new MethodError('unsupportedFilter', `Unsupported filter property ${key}.`);
  return matchCondition(e, filter, spent);
}

type Comparator = { property: string; isAscending: boolean };

function comparators(args: Json): Comparator[] {
  const v = args.sort;
  if (v === undefined || v === null) return [{ property: 'receivedAt', isAscending: false }];
  if (!Array.isArray(v)) throw new MethodError('invalidArguments', 'sort must be a list.');
  return v.map((c) => {
    if (!isObject(c) || typeof c.property !== 'string')
      throw new MethodError('invalidArguments', 'Each comparator needs a property.');
    if (!['receivedAt', 'size', 'subject', 'from', 'sentAt'].includes(c.property))
      throw new MethodError('unsupportedSort', `Cannot sort by ${c.property}.`);
    // RFC 8620 5.5: ascending unless said otherwise.
    return { property: c.property, isAscending: c.isAscending !== false };
  });
}

/** One collator for every comparison: making one per comparison costs far more than comparing. */
const turkishOrder = new Intl.Collator('tr');

function compareEmails(a: JEmail, b: JEmail, sort: readonly Comparator[]): number {
  for (const c of sort) {
    let d: number;
    if (c.property === 'size') d = a.size - b.size;
    else if (c.property === 'subject') d = turkishOrder.compare(a.subject, b.subject);
    else if (c.property === 'from') d = (a.from[0]?.email ?? '').localeCompare(b.from[0]?.email ?? '');
    else d = a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0;
    if (d !== 0) return c.isAscending ? d : -d;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function emailQuery(args: Json, ctx: CallContext): Json {
  const account = accountOf(args, ctx);
  const sort = comparators(args);
  const position = typeof args.position === 'number' && Number.isInteger(args.position) ? args.position : 0;
  const limit = args.limit === undefined || args.limit === null ? LIMITS.maxObjectsInGet : nonNegativeInt(args, 'limit', 0);
  if (args.anchor !== undefined && args.anchor !== null) throw new MethodError('unsupportedFilter', 'anchor is not supported.');
  checkFilter(args.filter);
  const all = [...account.emails.values()]
    .filter((e) => matchFilter(e, args.filter, ctx.spent))
    .sort((a, b) => compareEmails(a, b, sort));
  let start = position < 0 ? Math.max(0, all.length + position) : position;
  if (start > all.length) start = all.length;
  const capped = Math.min(limit, LIMITS.maxObjectsInGet);
  const ids = all.slice(start, start + capped).map((e) => e.id);
  const out: Json = {
    accountId: account.accountId,
    queryState: account.state('Email'),
    canCalculateChanges: false,
    position: start,
    ids,
  };
  if (args.calculateTotal === true) out.total = all.length;
  if (capped < limit) out.limit = capped;
  return out;
}

function threadGet(args: Json, ctx: CallContext): Json {
  const account = accountOf(args, ctx);
  const ids = idList(args, 'ids') ?? [];
  tooManyObjects(ids.length, 'maxObjectsInGet');
  // One pass over the messages for every asked thread, not one per thread.
  const wanted = new Set(ids);
  const byThread = new Map<string, JEmail[]>();
  for (const e of account.emails.values()) {
    if (!wanted.has(e.threadId)) continue;
    const members = byThread.get(e.threadId);
    if (members === undefined) byThread.set(e.threadId, [e]);
    else members.push(e);
  }
  const list: Json[] = [];
  const notFound: string[] = [];
  for (const id of ids) {
    const members = byThread.get(id);
    if (members === undefined) notFound.push(id);
    else {
      members.sort((a, b) => (a.receivedAt < b.receivedAt ? -1 : 1));
      list.push({ id, emailIds: members.map((e) => e.id) });
    }
  }
  return { accountId: account.accountId, state: account.state('Thread'), list, notFound };
}

function applyPatch(e: JEmail, patch: Json, account: JmapAccount): JEmail {
  const next: JEmail = { ...e, mailboxIds: { ...e.mailboxIds }, keywords: { ...e.keywords } };
  for (const [path, value] of Object.entries(patch)) {
    const [head, ...rest] = path.split('/');
    const tail = rest.join('/').replace(/~1/g, '/').replace(/~0/g, '~');
    if (head !== 'keywords' && head !== 'mailboxIds') throw new MethodError('invalidPatch', `${path} cannot be changed.`);
    if (rest.length === 0) {
      if (!isObject(value) || !Object.values(value).every((v) => v === true))
        throw new MethodError('invalidPatch', `${path} must map to true.`);
      next[head] = Object.fromEntries(Object.keys(value).map((k) => [k, true])) as Record<string, true>;
    } else if (value === true) next[head][tail] = true;
    else if (value === null) delete next[head][tail];
    else throw new MethodError('invalidPatch', `${path} must be true or null.`);
  }
  const ids = Object.keys(next.mailboxIds);
  if (ids.length === 0) throw new MethodError('invalidProperties', 'A message must be in at least one mailbox.', ['mailboxIds']);
  for (const id of ids)
    if (!account.mailboxes.has(id)) throw new MethodError('invalidProperties', `Unknown mailbox ${id}.`, ['mailboxIds']);
  return next;
}

function addresses(v: unknown, key: string): JAddress[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new MethodError('invalidProperties', `${key} must be a list of addresses.`);
  return v.map((a) => {
    if (!isObject(a) || typeof a.email !== 'string')
      throw new MethodError('invalidProperties', `${key} holds an invalid address.`);
    return { name: typeof a.name === 'string' ? a.name : null, email: a.email };
  });
}

/** Message-IDs without angle brackets (RFC 8621 4.1.3); null or missing is none. */
function messageIdList(v: unknown, key: string): string[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.length === 0 || v.some((id) => typeof id !== 'string' || !/^[^<>\s]+@[^<>\s]+$/.test(id)))
    throw new MethodError('invalidProperties', `${key} must hold message ids.`, [key]);
  return [...(v as string[])];
}

/**
 * Whether an address of a new message is read back from the header it is written into. A stock
 * server writes the header as given but reads no address out of a domain with other than ASCII
 * letters: such a recipient is gone from the stored message.
 */
function readBack(a: JAddress): boolean {
  const at = a.email.lastIndexOf('@');
  return at < 0 || !/[\u0080-\uffff]/.test(a.email.slice(at + 1));
}

/** What one mailbox holds at most: messages, and bytes of their bodies. */
export const MAX_EMAILS_PER_ACCOUNT = 10_000;
export const MAX_MAIL_BYTES_PER_ACCOUNT = 250_000_000;

/** Whether a message of about `bytes` more still fits the account. */
function hasRoom(account: JmapAccount, bytes: number): boolean {
  if (account.emails.size >= MAX_EMAILS_PER_ACCOUNT) return false;
  let used = bytes;
  for (const e of account.emails.values()) used += e.size;
  return used <= MAX_MAIL_BYTES_PER_ACCOUNT;
}

function createEmail(input: Json, account: JmapAccount): JEmail {
  const allowed = new Set([
    'mailboxIds',
    'keywords',
    'from',
    'to',
    'cc',
    'bcc',
    'replyTo',
    'subject',
    'sentAt',
    'receivedAt',
    'bodyValues',
    'textBody',
    'htmlBody',
    'attachments',
    'messageId',
    'inReplyTo',
    'references',
  ]);
  for (const k of Object.keys(input)) if (!allowed.has(k)) throw new MethodError('invalidProperties', `${k} cannot be set.`);
  if (!isObject(input.mailboxIds) || Object.keys(input.mailboxIds).length === 0)
    throw new MethodError('invalidProperties', 'mailboxIds is required.', ['mailboxIds']);
  for (const id of Object.keys(input.mailboxIds))
    if (!account.mailboxes.has(id)) throw new MethodError('invalidProperties', `Unknown mailbox ${id}.`, ['mailboxIds']);
  const keywords = isObject(input.keywords)
    ? (Object.fromEntries(Object.keys(input.keywords).map((k) => [k, true])) as Record<string, true>)
    : {};
  const values = isObject(input.bodyValues) ? input.bodyValues : {};
  const partValue = (list: unknown, key: string): string | null => {
    if (list === undefined || list === null) return null;
    if (!Array.isArray(list) || list.length > 1) throw new MethodError('invalidProperties', `${key} must hold at most one part.`);
    if (list.length === 0) return null;
    const part = list[0];
    if (!isObject(part) || typeof part.partId !== 'string') throw new MethodError('invalidProperties', `${key} needs a partId.`);
    const value = values[part.partId];
    if (!isObject(value) || typeof value.value !== 'string')
      throw new MethodError('invalidProperties', `No body value ${part.partId}.`);
    return value.value;
  };
  const text = partValue(input.textBody, 'textBody');
  const html = partValue(input.htmlBody, 'htmlBody');
  if (Array.isArray(input.attachments) && input.attachments.length > 0) {
    throw new MethodError('invalidProperties', 'Attachments by blob are not supported by this server.');
  }
  if (input.subject !== undefined && input.subject !== null && typeof input.subject !== 'string')
    throw new MethodError('invalidProperties', 'subject must be text.');
  if (!hasRoom(account, (text?.length ?? 0) + (html?.length ?? 0))) throw new MethodError('overQuota', 'The mailbox is full.');
  const messageId = input.messageId;
  if (
    messageId !== undefined &&
    messageId !== null &&
    (!Array.isArray(messageId) ||
      messageId.length !== 1 ||
      typeof messageId[0] !== 'string' ||
      !/^[^<>\s]+@[^<>\s]+$/.test(messageId[0]))
  )
    throw new MethodError('invalidProperties', 'messageId must hold one id.');
  return account.addEmail({
    ...(Array.isArray(messageId) && { messageId: messageId[0] as string }),
    inReplyTo: messageIdList(input.inReplyTo, 'inReplyTo'),
    references: messageIdList(input.references, 'references'),
    mailboxIds: Object.fromEntries(Object.keys(input.mailboxIds).map((k) => [k, true])) as Record<string, true>,
    keywords,
    from: addresses(input.from, 'from').filter(readBack),
    to: addresses(input.to, 'to').filter(readBack),
    cc: addresses(input.cc, 'cc').filter(readBack),
    bcc: addresses(input.bcc, 'bcc').filter(readBack),
    subject: typeof input.subject === 'string' ? input.subject : '',
    receivedAt: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    text: text ?? '',
    html,
    attachments: [],
  });
}

/** Objects a /set call asks to create, update and destroy. */
function setSize(args: Json): number {
  const count = (v: unknown) => (isObject(v) ? Object.keys(v).length : Array.isArray(v) ? v.length : 0);
  return count(args.create) + count(args.update) + count(args.destroy);
}

function emailSet(args: Json, ctx: CallContext): Json {
  const account = accountOf(args, ctx);
  checkIfInState(args, account, 'Email');
  tooManyObjects(setSize(args), 'maxObjectsInSet');
  const oldState = account.state('Email');
  const created: Json = {};
  const notCreated: Json = {};
  const updated: Json = {};
  const notUpdated: Json = {};
  const destroyed: string[] = [];
  const notDestroyed: Json = {};
  const setError = (e: unknown): Json => {
    if (e instanceof MethodError)
      return {
        type: e.type,
        ...(e.description !== undefined && { description: e.description }),
        ...(e.properties !== undefined && { properties: [...e.properties] }),
      };
    throw e;
  };
  if (isObject(args.create)) {
    for (const [cid, input] of Object.entries(args.create)) {
      try {
        if (!isObject(input)) throw new MethodError('invalidProperties', 'The new message must be an object.');
        const email = createEmail(input, account);
        ctx.createdIds.set(cid, email.id);
        created[cid] = { id: email.id, blobId: email.blobId, threadId: email.threadId, size: email.size };
      } catch (e) {
        notCreated[cid] = setError(e);
      }
    }
  }
  if (isObject(args.update)) {
    for (const [rawId, patch] of Object.entries(args.update)) {
      const id = rawId.startsWith('#') ? (ctx.createdIds.get(rawId.slice(1)) ?? rawId) : rawId;
      const email = account.emails.get(id);
      try {
        if (email === undefined) throw new MethodError('notFound');
        if (!isObject(patch)) throw new MethodError('invalidPatch', 'The patch must be an object.');
        const next = applyPatch(email, patch, account);
        account.emails.set(id, next);
        account.batch(() => {
          account.record('Email', id, 'updated');
          for (const mb of new Set([...Object.keys(email.mailboxIds), ...Object.keys(next.mailboxIds)]))
            account.record('Mailbox', mb, 'updated');
        });
        updated[rawId] = null;
      } catch (e) {
        notUpdated[rawId] = setError(e);
      }
    }
  }
  if (args.destroy !== undefined && args.destroy !== null) {
    const ids = idList(args, 'destroy') ?? [];
    for (const id of ids) {
      const email = account.emails.get(id);
      if (email === undefined) {
        notDestroyed[id] = { type: 'notFound' };
        continue;
      }
      account.emails.delete(id);
      account.batch(() => {
        account.record('Email', id, 'destroyed');
        account.record('Thread', email.threadId, 'updated');
        for (const mb of Object.keys(email.mailboxIds)) account.record('Mailbox', mb, 'updated');
      });
      destroyed.push(id);
    }
  }
  return {
    accountId: account.accountId,
    oldState,
    newState: account.state('Email'),
    created: Object.keys(created).length > 0 ? created : null,
    updated: Object.keys(updated).length > 0 ? updated : null,
    destroyed: destroyed.length > 0 ? destroyed : null,
    notCreated: Object.keys(notCreated).length > 0 ? notCreated : null,
    notUpdated: Object.keys(notUpdated).length > 0 ? notUpdated : null,
    notDestroyed: Object.keys(notDestroyed).length > 0 ? notDestroyed : null,
  };
}

// ---- identities and submission -----------------------------------------------------------------

function identityGet(args: Json, ctx: CallContext): Json {
  const account = accountOf(args, ctx);
  const ids = idList(args, 'ids');
  const list: Json[] = [];
  const notFound: string[] = [];
  tooManyObjects(ids?.length ?? account.identities.size, 'maxObjectsInGet');
  for (const id of ids ?? [...account.identities.keys()]) {
    const i = account.identities.get(id);
    if (i === undefined) notFound.push(id);
    else
      list.push({
        id: i.id,
        name: i.name,
        email: i.email,
        replyTo: null,
        bcc: null,
        textSignature: '',
        htmlSignature: '',
        mayDelete: true,
      });
  }
  return { accountId: account.accountId, state: account.state('Identity'), list, notFound };
}

function identitySet(args: Json, ctx: CallContext): Json {
  const account = accountOf(args, ctx);
  checkIfInState(args, account, 'Identity');
  tooManyObjects(setSize(args), 'maxObjectsInSet');
  const oldState = account.state('Identity');
  const created: Json = {};
  const notCreated: Json = {};
  const destroyed: string[] = [];
  const notDestroyed: Json = {};
  if (isObject(args.create)) {
    for (const [cid, input] of Object.entries(args.create)) {
      if (!isObject(input) || typeof input.email !== 'string') {
        notCreated[cid] = { type: 'invalidProperties', properties: ['email'] };
        continue;
      }
      if (input.email.toLowerCase() !== account.owner.email.toLowerCase()) {
        notCreated[cid] = { type: 'forbiddenFrom', description: 'You may only send from your own address.' };
        continue;
      }
      const id = `id-${account.identities.size + 1}-${Date.now().toString(36)}`;
      account.identities.set(id, { id, name: typeof input.name === 'string' ? input.name : '', email: input.email });
      account.record('Identity', id, 'created');
      ctx.createdIds.set(cid, id);
      created[cid] = { id, mayDelete: true };
    }
  }
  for (const id of idList(args, 'destroy') ?? []) {
    if (account.identities.delete(id)) {
      account.record('Identity', id, 'destroyed');
      destroyed.push(id);
    } else notDestroyed[id] = { type: 'notFound' };
  }
  return {
    accountId: account.accountId,
    oldState,
    newState: account.state('Identity'),
    created: Object.keys(created).length > 0 ? created : null,
    updated: null,
    destroyed: destroyed.length > 0 ? destroyed : null,
    notCreated: Object.keys(notCreated).length > 0 ? notCreated : null,
    notUpdated: null,
    notDestroyed: Object.keys(notDestroyed).length > 0 ? notDestroyed : null,
  };
}

/** local-part "@" domain, dot-atoms only: what a mail relay takes in RCPT TO. */
const ADDRESS =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[A-Za-z0-9](-*[A-Za-z0-9])*(\.[A-Za-z0-9](-*[A-Za-z0-9])*)*$/;

/** The submission's recipients: the envelope's when it names them (RFC 8621 7), else the message's. */
function envelopeRecipients(envelope: unknown, email: JEmail): string[] {
  const rcptTo = isObject(envelope) && Array.isArray(envelope.rcptTo) ? envelope.rcptTo : undefined;
  const named = rcptTo?.flatMap((r) => (isObject(r) && typeof r.email === 'string' ? [r.email] : []));
  return named ?? [...email.to, ...email.cc, ...email.bcc].map((a) => a.email);
}

/** Hands the message to its local recipients. */
function deliver(email: JEmail, sender: JmapAccount, directory: MailDirectory, envelope?: unknown): void {
  const recipients = new Set(envelopeRecipients(envelope, email).map((a) => a.toLowerCase()));
  for (const address of recipients) {
    const target = directory.accountForAddress(address);
    if (target === undefined) continue;
    const inbox = target.mailboxByRole('inbox');
    // A full mailbox takes no more mail.
    if (inbox === undefined || !hasRoom(target, (email.values['1']?.length ?? 0) + (email.values['2']?.length ?? 0))) continue;
    target.addEmail({
      mailboxIds: { [inbox.id]: true },
      keywords: {},
      // The recipient's copy is the same message: its ids and its thread go with it.
      messageId: email.messageId,
      inReplyTo: email.inReplyTo,
      references: email.references,
      from: email.from.length > 0 ? email.from : [{ name: sender.owner.name, email: sender.owner.email }],
      to: email.to,
      cc: email.cc,
      bcc: [],
      subject: email.subject,
      receivedAt: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      text: email.values['1'] ?? '',
      html: email.values['2'] ?? null,
      attachments: [],
    });
  }
}

/** An address as mail can carry it: a local part and a domain of dot-separated labels. */
const MAIL_ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/**
 * Why a message may not be sent as it stands (RFC 8621 7.5), or undefined: its From must be the
 * identity's address, every address must be one mail can carry, and someone must receive it (the
 * envelope's recipients: a message to Bcc only is stored without them).
 */
function submissionRefusal(email: JEmail, identityEmail: string, recipients: readonly string[]): Json | undefined {
  // An address whose only fault is letters beyond ASCII is the relay's to refuse, below.
  const ascii = (address: string) => address.replace(/[\u0080-\uffff]/g, 'a');
  const invalid = (['from', 'to', 'cc', 'bcc'] as const).filter((key) =>
    email[key].some((a) => !MAIL_ADDRESS.test(ascii(a.email))),
  );
  if (invalid.length > 0) {
    return { type: 'invalidEmail', properties: invalid, description: 'The message holds an address that is not valid.' };
  }
  if (email.from.length !== 1 || email.from[0]!.email.toLowerCase() !== identityEmail.toLowerCase()) {
    return { type: 'forbiddenFrom', description: "The From address must be the identity's address." };
  }
  if (recipients.length === 0) return { type: 'noRecipients' };
  return undefined;
}

function submissionSet(args: Json, ctx: CallContext): [string, Json][] {
  const account = accountOf(args, ctx);
  checkIfInState(args, account, 'EmailSubmission');
  tooManyObjects(setSize(args), 'maxObjectsInSet');
  const oldState = account.state('EmailSubmission');
  const created: Json = {};
  const notCreated: Json = {};
  const succeeded: string[] = [];
  if (isObject(args.create)) {
    for (const [cid, input] of Object.entries(args.create)) {
      if (!isObject(input) || typeof input.identityId !== 'string' || typeof input.emailId !== 'string') {
        notCreated[cid] = { type: 'invalidProperties', properties: ['identityId', 'emailId'] };
        continue;
      }
      const emailId = input.emailId.startsWith('#') ? ctx.createdIds.get(input.emailId.slice(1)) : input.emailId;
      const email = emailId === undefined ? undefined : account.emails.get(emailId);
      if (email === undefined) {
        notCreated[cid] = { type: 'invalidProperties', properties: ['emailId'], description: 'No such message.' };
        continue;
      }
      const identity = account.identities.get(input.identityId);
      if (identity === undefined) {
        notCreated[cid] = { type: 'invalidProperties', properties: ['identityId'], description: 'No such identity.' };
        continue;
      }
      const refusal = submissionRefusal(email, identity.email, envelopeRecipients(input.envelope, email));
      if (refusal !== undefined) {
        notCreated[cid] = refusal;
        continue;
      }
      // The relay refuses what it cannot parse as an address (RFC 5321 4.1.2: ASCII only), and a
      // stock server passes its answer on as it came.
      const invalid = envelopeRecipients(input.envelope, email).filter((a) => !ADDRESS.test(a));
      if (invalid.length > 0) {
        notCreated[cid] = { type: 'smtpProtocolError', description: '5.1.3 Bad recipient address syntax' };
        continue;
      }
      const id = `S${account.submissions.size + 1}-${Date.now().toString(36)}`;
      account.submissions.set(id, { id, identityId: input.identityId, emailId: email.id, sendAt: new Date().toISOString() });
      account.record('EmailSubmission', id, 'created');
      ctx.createdIds.set(cid, id);
      created[cid] = { id, sendAt: new Date().toISOString(), undoStatus: 'final' };
      succeeded.push(cid);
      deliver(email, account, ctx.directory, input.envelope);
    }
  }
  const out: [string, Json][] = [
    [
      'EmailSubmission/set',
      {
        accountId: account.accountId,
        oldState,
        newState: account.state('EmailSubmission'),
        created: Object.keys(created).length > 0 ? created : null,
        notCreated: Object.keys(notCreated).length > 0 ? notCreated : null,
        updated: null,
        destroyed: null,
        notUpdated: null,
        notDestroyed: null,
      },
    ],
  ];
  // RFC 8621 7.5: the implicit Email/set of onSuccessUpdateEmail / onSuccessDestroyEmail.
  const update: Json = {};
  const destroy: string[] = [];
  if (isObject(args.onSuccessUpdateEmail)) {
    for (const [ref, patch] of Object.entries(args.onSuccessUpdateEmail)) {
      if (!ref.startsWith('#') || !succeeded.includes(ref.slice(1))) continue;
      const sub = account.submissions.get(ctx.createdIds.get(ref.slice(1)) ?? '');
      if (sub !== undefined) update[sub.emailId] = patch;
    }
  }
  if (Array.isArray(args.onSuccessDestroyEmail)) {
    for (const ref of args.onSuccessDestroyEmail) {
      if (typeof ref !== 'string' || !ref.startsWith('#') || !succeeded.includes(ref.slice(1))) continue;
      const sub = account.submissions.get(ctx.createdIds.get(ref.slice(1)) ?? '');
      if (sub !== undefined) destroy.push(sub.emailId);
    }
  }
  if (Object.keys(update).length > 0 || destroy.length > 0) {
    out.push(['Email/set', emailSet({ accountId: account.accountId, update, destroy }, ctx)]);
  }
  return out;
}
