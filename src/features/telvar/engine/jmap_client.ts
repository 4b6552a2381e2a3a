// The app's only speaker of JMAP. It talks to the mail origin with the core API's bearer token
// (no separate mail login), keeps the current session, builds one fixed set of method calls per
// operation, and turns every failure into a `JmapException` with a text fit to show.
import type { QvApiClient } from '../../../core/api_client';
import { apiClientProvider } from '../../../core/api_client_provider';
import { configProvider, qvConfig } from '../../../core/config';
import { isJsonObject, type JsonObject } from '../../../core/json_reader';
import { parseSseByteStream, type SseEvent } from '../../../core/sse_parser';
import { provider } from '../../../platform/container';
import {
  HttpClient,
  isHttpError,
  type CancelToken,
  type HttpError,
  type HttpResponse,
  type HttpTransport,
} from '../../../platform/http/index';
import type { ByteSink } from '../../../platform/streams';
import { outgoingMessage, type OutgoingEmail } from './jmap_outgoing';
import { readSetResult, type ChangeKind } from './jmap_set_result';
import type { JmapBodyPart } from '../records/jmap_records';
import {
  JmapEmail,
  JmapException,
  JmapIdentity,
  JmapMailbox,
  JmapSession,
  type JmapBootstrapBatchResult,
  type JmapEmailSummaryPage,
} from '../records/jmap_records';

export * from '../records/jmap_records';
export type { OutgoingEmail } from './jmap_outgoing';

export const jmapUsing = ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:submission'] as const;
export const jmapMailCapability = 'urn:ietf:params:jmap:mail';
export const jmapSummaryProperties = [
  'id',
  'blobId',
  'threadId',
  'mailboxIds',
  'keywords',
  'size',
  'receivedAt',
  'from',
  'to',
  'cc',
  'subject',
  'preview',
  'hasAttachment',
] as const;
/** With the body come the message's own ids, which a reply to it threads on. */
export const jmapBodyProperties = [
  ...jmapSummaryProperties,
  'bodyValues',
  'textBody',
  'htmlBody',
  'attachments',
  'messageId',
  'inReplyTo',
  'references',
] as const;
export const jmapPageSize = 50;
export const jmapMaxBodyValueBytes = 524288;
const newestFirst = [{ property: 'receivedAt', isAscending: false }];

/** Answers larger than these are refused instead of being held in memory whole. */
const sessionAnswerLimit = 1024 * 1024;
const apiAnswerLimit = 8 * 1024 * 1024;

const retriedKey = '_jmapRetried';

const txt = {
  noSession: 'JMAP oturumu henüz başlatılmadı.',
  emptySession: 'JMAP oturum yanıtı boş.',
  discoveryFailed: 'JMAP keşif isteği başarısız oldu.',
  emptyAnswer: 'JMAP yanıtı boş.',
  apiFailed: 'JMAP API isteği başarısız oldu.',
  methodFailed: 'JMAP yöntemi başarısız',
  downloadFailed: 'Ek indirilemedi.',
} as const;

export function defaultJmapSessionUrl(jmapOrigin: string): string {
  return `${jmapOrigin.replace(/\/+$/, '')}/.well-known/jmap`;
}

/** A template variable of an endpoint ("{blobId}"), kept as written through the URL parser. */
const templateVariable = /\{[A-Za-z0-9_]+\}/g;

/**
 * Points a server-given endpoint at the host the session was discovered on, whatever host the
 * server wrote into it. The endpoint is read the way the HTTP stack will read it (a relative one
 * against the session URL; backslashes, spaces and tabs around or inside the scheme included),
 * and only its path, query and fragment are kept on the pinned origin, so no spelling of another
 * host survives. An endpoint that is no URL at all becomes the pinned origin's root.
 */
export function normalizeJmapEndpointOrigin(
  url: string,
  sessionUrl: string,
  configuredOrigin: string = qvConfig.jmapOrigin,
): string {
  if (url === '') return url;
  let origin = configuredOrigin.replace(/\/+$/, '');
  let base = `${origin}/`;
  try {
    const parsed = new URL(sessionUrl);
    if (parsed.protocol !== '' && parsed.host !== '') {
      origin = `${parsed.protocol}//${parsed.host}`;
      base = parsed.href;
    }
  } catch {
    // Not a URL: the configured origin stays.
  }
  // The parser would percent-encode the braces of template variables; they pass as plain tokens.
  const variables: string[] = [];
  let marker = 'qvtplvar';
  while (url.includes(marker)) marker += 'x';
  const guarded = url.replace(templateVariable, (v) => `${marker}${variables.push(v) - 1}${marker}`);
  let rest: string;
  try {
    const parsed = new URL(guarded, base);
    const path = parsed.pathname.startsWith('/') ? parsed.pathname : `/${parsed.pathname}`;
    rest = path + parsed.search + parsed.hash;
  } catch {
    return `${origin}/`;
  }
  const restored = rest.replace(new RegExp(`${marker}(\\d+)${marker}`, 'g'), (m, i: string) => variables[Number(i)] ?? m);
  return origin + restored;
}

/** A failure while reading an answer's body (too large, not JSON). */
class AnswerProblem extends Error {
  constructor(readonly status: number) {
    super('unreadable answer');
  }
}

/** Reads a streamed JSON answer up to `limit` bytes; undefined for an empty body. */
async function readJsonAnswer(response: HttpResponse, limit: number): Promise<unknown> {
  const stream = response.data as ReadableStream<Uint8Array>;
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel('too large').catch(() => undefined);
      throw new AnswerProblem(response.status);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AnswerProblem(response.status);
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AnswerProblem(response.status);
  }
}

type Invocation = readonly [string, JsonObject, string];

function asObject(v: unknown): JsonObject {
  return isJsonObject(v) ? v : {};
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function optionalInt(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : undefined;
}

/** The entry at `index`, which must be an object; a plain error otherwise. */
function entryAt(responses: readonly unknown[], index: number, what: string): JsonObject {
  const entry = responses[index];
  const args = Array.isArray(entry) ? (entry[1] as unknown) : undefined;
  if (!isJsonObject(args)) throw new Error(`${what}: missing result ${index + 1}`);
  return args;
}

function byCallId(responses: readonly unknown[], id: string): JsonObject | undefined {
  for (const r of responses) {
    if (Array.isArray(r) && r.length >= 3 && r[2] === id && isJsonObject(r[1])) return r[1];
  }
  return undefined;
}

/** A JSON-pointer token (RFC 6901) for a key used inside a patch path. */
function pointerToken(key: string): string {
  return key.replace(/~/g, '~0').replace(/\//g, '~1');
}

/** The state of each type the app follows, as the since-states of its change query. */
export interface JmapChangeStates {
  readonly Email: string;
  readonly Mailbox: string;
}

export interface AndroidJmapClientOptions {
  /** The configured mail origin; the default session URL is this followed by "/.well-known/jmap". */
  readonly jmapOrigin: string;
  readonly transport?: HttpTransport;
}

export class AndroidJmapClient {
  /** The current session: set by discovery, or by the mail controller when it restores its cache. */
  jmapSession: JmapSession | undefined;
  readonly http: HttpClient;
  readonly defaultSessionUrl: string;
  private readonly jmapOrigin: string;
  private counter = 0;

  constructor(
    readonly api: QvApiClient,
    options: AndroidJmapClientOptions = { jmapOrigin: qvConfig.jmapOrigin },
  ) {
    this.jmapOrigin = options.jmapOrigin.replace(/\/+$/, '');
    this.defaultSessionUrl = defaultJmapSessionUrl(this.jmapOrigin);
    this.http = new HttpClient(options.transport === undefined ? {} : { transport: options.transport });
    this.http.addInterceptor({
      onRequest: async (request) => {
        for (const [name, value] of Object.entries(this.api.contractHeaders())) request.headers.set(name, value);
        if (!held(this.api.accessToken)) await this.api.ensureAccessToken();
        const token = this.api.accessToken;
        if (held(token)) request.headers.set('Authorization', `Bearer ${token}`);
      },
      onError: (error, client) => this.retryAfterUnauthorized(error, client),
    });
  }

  private async retryAfterUnauthorized(error: HttpError, client: HttpClient): Promise<HttpResponse | HttpError> {
    const status = error.response?.status ?? 0;
    const request = error.request;
    if (status !== 401 || request.extra[retriedKey] === true) return error;
    let renewed: boolean;
    try {
      renewed = await this.api.ensureAccessToken({ forceRefresh: true });
    } catch {
      renewed = false;
    }
    if (!renewed) return error;
    request.extra[retriedKey] = true;
    const token = this.api.accessToken;
    if (held(token)) request.headers.set('Authorization', `Bearer ${token}`);
    try {
      return await client.send(request);
    } catch (e) {
      if (isHttpError(e)) return e;
      throw e;
    }
  }

  private nextCallId(): string {
    this.counter += 1;
    return `m${this.counter}`;
  }

  private requireSession(): JmapSession {
    if (this.jmapSession === undefined) throw new JmapException(txt.noSession, 400);
    return this.jmapSession;
  }

  private failure(e: unknown, text: string): unknown {
    // The HTTP client's own messages are technical English; the user gets the fixed sentence.
    if (isHttpError(e)) return new JmapException(text, e.response?.status ?? 0);
    if (e instanceof AnswerProblem) return new JmapException(text, e.status);
    return e;
  }

  // ---- session ----------------------------------------------------------------------------

  async discoverSession(sessionUrl: string): Promise<JmapSession> {
    const url = sessionUrl === '' ? this.defaultSessionUrl : sessionUrl;
    let body: unknown;
    try {
      // A server may send the well-known address on to the session's own (RFC 8620 2.2); the
      // client follows that only within the origin, in the browser too.
      const response = await this.http.get(url, { responseType: 'stream', revealRedirect: true });
      body = await readJsonAnswer(response, sessionAnswerLimit);
    } catch (e) {
      throw this.failure(e, txt.discoveryFailed);
    }
    if (body === undefined) throw new JmapException(txt.emptySession, 500);
    // A resource that is no session, or one without mail, cannot serve this client.
    if (!isJsonObject(body) || !isJsonObject(body.capabilities) || !(jmapMailCapability in body.capabilities)) {
      throw new JmapException(txt.discoveryFailed, 500);
    }
    let session: JmapSession;
    try {
      session = this.sessionFromResource(body, url);
    } catch {
      throw new JmapException(txt.discoveryFailed, 500);
    }
    this.jmapSession = session;
    return session;
  }

  private sessionFromResource(body: JsonObject, sessionUrl: string): JmapSession {
    const primary = asObject(body.primaryAccounts)[jmapMailCapability];
    const accounts = Object.keys(asObject(body.accounts));
    const accountId = typeof primary === 'string' && primary !== '' ? primary : (accounts[0] ?? 'acc-1');
    const raw = JmapSession.fromJson({ ...body, accountId });
    const norm = (u: string): string => normalizeJmapEndpointOrigin(u, sessionUrl, this.jmapOrigin);
    return raw.with({
      apiUrl: norm(raw.apiUrl),
      downloadUrl: norm(raw.downloadUrl),
      uploadUrl: norm(raw.uploadUrl),
      eventSourceUrl: norm(raw.eventSourceUrl),
    });
  }

  // ---- the batch request -------------------------------------------------------------------

  private async call(methodCalls: readonly Invocation[]): Promise<readonly unknown[]> {
    const session = this.requireSession();
    let body: unknown;
    try {
      const response = await this.http.post(session.apiUrl, {
        body: { using: jmapUsing, methodCalls },
        responseType: 'stream',
      });
      body = await readJsonAnswer(response, apiAnswerLimit);
    } catch (e) {
      throw this.failure(e, txt.apiFailed);
    }
    if (body === undefined) throw new JmapException(txt.emptyAnswer, 500);
    if (!isJsonObject(body) || !Array.isArray(body.methodResponses)) throw new JmapException(txt.apiFailed, 500);
    const responses = body.methodResponses as unknown[];
    for (const r of responses) {
      if (!Array.isArray(r) || r[0] !== 'error') continue;
      const err = asObject(r[1]);
      const type = typeof err.type === 'string' && err.type !== '' ? err.type : undefined;
      const description = typeof err.description === 'string' && err.description !== '' ? err.description : undefined;
      throw new JmapException(description ?? type ?? txt.methodFailed, 400, type);
    }
    return responses;
  }

  // ---- operations --------------------------------------------------------------------------

  async bootstrapBatch(options: { cachedInboxId?: string } = {}): Promise<JmapBootstrapBatchResult> {
    const session = this.requireSession();
    const accountId = session.accountId;
    const mailboxCall = this.nextCallId();
    const identityCall = this.nextCallId();
    const calls: Invocation[] = [
      ['Mailbox/get', { accountId }, mailboxCall],
      ['Identity/get', { accountId }, identityCall],
    ];
    let queryCall: string | undefined;
    let getCall: string | undefined;
    const inbox = options.cachedInboxId;
    if (inbox !== undefined && inbox !== '') {
      queryCall = this.nextCallId();
      getCall = this.nextCallId();
      calls.push(
        [
          'Email/query',
          { accountId, filter: { inMailbox: inbox }, sort: newestFirst, position: 0, limit: jmapPageSize, calculateTotal: true },
          queryCall,
        ],
        [
          'Email/get',
          {
            accountId,
            '#ids': { resultOf: queryCall, name: 'Email/query', path: '/ids' },
            properties: jmapSummaryProperties,
          },
          getCall,
        ],
      );
    }
    const responses = await this.call(calls);
    const mailboxes = byCallId(responses, mailboxCall) ?? {};
    const identities = byCallId(responses, identityCall) ?? {};
    const query = queryCall === undefined ? undefined : byCallId(responses, queryCall);
    const got = getCall === undefined ? undefined : byCallId(responses, getCall);
    return {
      mailboxes: list(mailboxes.list).map((m, i) => JmapMailbox.fromJson(m, `list[${i}]`)),
      mailboxState: typeof mailboxes.state === 'string' ? mailboxes.state : this.requireSession().state,
      identities: list(identities.list).map((m, i) => JmapIdentity.fromJson(m, `list[${i}]`)),
      emails: got === undefined ? undefined : list(got.list).map((e, i) => JmapEmail.fromJson(e, `list[${i}]`)),
      emailState: got !== undefined && typeof got.state === 'string' ? got.state : undefined,
      total: query === undefined ? undefined : optionalInt(query.total),
    };
  }

  async queryAndGetEmailSummaries(
    mailboxId: string,
    options: { searchText?: string; position?: number } = {},
  ): Promise<JmapEmailSummaryPage> {
    const session = this.requireSession();
    const accountId = session.accountId;
    const filter: JsonObject = { inMailbox: mailboxId };
    const search = (options.searchText ?? '').trim();
    if (search !== '') filter.text = search;
    const queryCall = this.nextCallId();
    const getCall = this.nextCallId();
    const responses = await this.call([
      [
        'Email/query',
        { accountId, filter, sort: newestFirst, position: options.position ?? 0, limit: jmapPageSize, calculateTotal: true },
        queryCall,
      ],
      [
        'Email/get',
        { accountId, '#ids': { resultOf: queryCall, name: 'Email/query', path: '/ids' }, properties: jmapSummaryProperties },
        getCall,
      ],
    ]);
    const positional = (i: number): JsonObject => {
      const r = responses[i];
      return Array.isArray(r) ? asObject(r[1]) : {};
    };
    const query = byCallId(responses, queryCall) ?? positional(0);
    const got = byCallId(responses, getCall) ?? (responses.length >= 2 ? positional(1) : positional(0));
    return {
      total: optionalInt(query.total) ?? 0,
      emails: list(got.list).map((e, i) => JmapEmail.fromJson(e, `list[${i}]`)),
      state: typeof got.state === 'string' ? got.state : session.state,
    };
  }

  async getMailboxes(): Promise<{ list: JmapMailbox[]; state: string }> {
    const session = this.requireSession();
    const responses = await this.call([['Mailbox/get', { accountId: session.accountId }, this.nextCallId()]]);
    const result = entryAt(responses, 0, 'Mailbox/get');
    return {
      list: list(result.list).map((m, i) => JmapMailbox.fromJson(m, `list[${i}]`)),
      state: typeof result.state === 'string' ? result.state : session.state,
    };
  }

  /**
   * One change query for mailboxes and messages, each from its own type's state. A single text
   * serves as both, for a server that keeps one state for every type.
   */
  async getChanges(
    since: string | JmapChangeStates,
  ): Promise<{ changed: boolean; newState: string; newStates: JmapChangeStates }> {
    const session = this.requireSession();
    const states: JmapChangeStates = typeof since === 'string' ? { Email: since, Mailbox: since } : since;
    const responses = await this.call([
      ['Mailbox/changes', { accountId: session.accountId, sinceState: states.Mailbox }, this.nextCallId()],
      ['Email/changes', { accountId: session.accountId, sinceState: states.Email }, this.nextCallId()],
    ]);
    const mailbox = entryAt(responses, 0, 'Mailbox/changes');
    const email = entryAt(responses, 1, 'Email/changes');
    const changed = (r: JsonObject): boolean =>
      r.oldState !== r.newState || list(r.created).length > 0 || list(r.updated).length > 0 || list(r.destroyed).length > 0;
    const newStates: JmapChangeStates = {
      Email: typeof email.newState === 'string' ? email.newState : states.Email,
      Mailbox: typeof mailbox.newState === 'string' ? mailbox.newState : states.Mailbox,
    };
    return { changed: changed(mailbox) || changed(email), newState: newStates.Email, newStates };
  }

  /**
   * One message with its body. Its parts are cut at `jmapMaxBodyValueBytes` (the message then
   * lists them in `truncatedPartIds`); `whole` asks for them uncut, within the answer's cap.
   */
  async getEmailBody(id: string, options: { whole?: boolean } = {}): Promise<JmapEmail | undefined> {
    const session = this.requireSession();
    const responses = await this.call([
      [
        'Email/get',
        {
          accountId: session.accountId,
          ids: [id],
          fetchAllBodyValues: true,
          ...(options.whole !== true && { maxBodyValueBytes: jmapMaxBodyValueBytes }),
          properties: jmapBodyProperties,
        },
        this.nextCallId(),
      ],
    ]);
    const entries = list(entryAt(responses, 0, 'Email/get').list);
    if (entries.length === 0) return undefined;
    return JmapEmail.fromJson(entries[0], 'list[0]').copyWith({ bodyLoaded: true });
  }

  private async update(id: string, patch: JsonObject, kind: ChangeKind): Promise<void> {
    const session = this.requireSession();
    const callId = this.nextCallId();
    const responses = await this.call([['Email/set', { accountId: session.accountId, update: { [id]: patch } }, callId]]);
    readSetResult(responses, callId, kind, { update: [id] });
  }

  setEmailSeen(id: string): Promise<void> {
    return this.update(id, { 'keywords/$seen': true }, 'update');
  }

  setEmailFlagged(id: string, flagged: boolean): Promise<void> {
    // JSON null removes the keyword.
    return this.update(id, { 'keywords/$flagged': flagged ? true : null }, 'update');
  }

  /** Sets a keyword on a message ("$answered" once a reply to it went out). */
  setEmailKeyword(id: string, keyword: string): Promise<void> {
    return this.update(id, { [`keywords/${pointerToken(keyword)}`]: true }, 'update');
  }

  moveEmail(id: string, mailboxId: string): Promise<void> {
    return this.update(id, { mailboxIds: { [mailboxId]: true } }, 'move');
  }

  async deleteEmail(id: string, options: { permanent: boolean; trashMailboxId?: string }): Promise<void> {
    const trash = options.trashMailboxId;
    if (!options.permanent && trash !== undefined && trash !== '')
      return this.update(id, { mailboxIds: { [trash]: true } }, 'delete');
    const session = this.requireSession();
    const callId = this.nextCallId();
    const responses = await this.call([['Email/set', { accountId: session.accountId, destroy: [id] }, callId]]);
    readSetResult(responses, callId, 'delete', { destroy: [id] });
  }

  async getIdentities(): Promise<JmapIdentity[]> {
    const session = this.requireSession();
    const responses = await this.call([['Identity/get', { accountId: session.accountId }, this.nextCallId()]]);
    return list(entryAt(responses, 0, 'Identity/get').list).map((m, i) => JmapIdentity.fromJson(m, `list[${i}]`));
  }

  async ensureIdentity(displayName: string, email: string): Promise<JmapIdentity> {
    const identities = await this.getIdentities();
    const wanted = email.toLowerCase();
    const same = identities.find((i) => i.email.toLowerCase() === wanted);
    if (same !== undefined) return same;
    if (identities[0] !== undefined) return identities[0];
    const trimmed = displayName.trim();
    const at = email.indexOf('@');
    const local = at < 0 ? email : email.slice(0, at);
    const name = trimmed !== '' ? trimmed : local !== '' ? local : 'Quorvel';
    const session = this.requireSession();
    const callId = this.nextCallId();
    const responses = await this.call([
      ['Identity/set', { accountId: session.accountId, create: { id0: { name, email } } }, callId],
    ]);
    const createdId = asObject(asObject(readSetResult(responses, callId, 'identity', { create: ['id0'] }).created).id0).id;
    return new JmapIdentity({ id: typeof createdId === 'string' && createdId !== '' ? createdId : 'id-1', name, email });
  }

  /**
   * Creates the message in the drafts mailbox and submits it in the same request. With a sent
   * mailbox, a successful submission also moves the message there and drops its draft keyword,
   * so that sent mail does not stay behind among the drafts.
   */
  async sendEmail(mail: OutgoingEmail & { identityId: string; sentMailboxId?: string }): Promise<void> {
    const session = this.requireSession();
    const rcptTo = [...mail.to, ...mail.cc, ...mail.bcc].map((a) => ({ email: a.email }));
    const submission: JsonObject = {
      accountId: session.accountId,
      create: {
        sub1: {
          identityId: mail.identityId,
          emailId: '#out1',
          // Without recipients the server's own check answers (noRecipients).
          ...(rcptTo.length > 0 && { envelope: { mailFrom: { email: mail.from.email }, rcptTo } }),
        },
      },
    };
    const sent = mail.sentMailboxId;
    if (sent !== undefined && sent !== '' && sent !== mail.draftsMailboxId) {
      submission.onSuccessUpdateEmail = {
        '#sub1': {
          [`mailboxIds/${pointerToken(mail.draftsMailboxId)}`]: null,
          [`mailboxIds/${pointerToken(sent)}`]: true,
          'keywords/$draft': null,
        },
      };
    }
    const createCall = this.nextCallId();
    const submitCall = this.nextCallId();
    const responses = await this.call([
      ['Email/set', { accountId: session.accountId, create: { out1: outgoingMessage(mail, false) } }, createCall],
      ['EmailSubmission/set', submission, submitCall],
    ]);
    readSetResult(responses, createCall, 'send', { create: ['out1'] });
    // The message stands in the drafts mailbox when only its submission was refused.
    readSetResult(responses, submitCall, 'send', { create: ['sub1'] }, ' İleti Taslaklar klasöründe kaldı.');
  }

  async saveDraft(mail: OutgoingEmail): Promise<string> {
    const session = this.requireSession();
    const callId = this.nextCallId();
    const responses = await this.call([
      ['Email/set', { accountId: session.accountId, create: { draft1: outgoingMessage(mail, true) } }, callId],
    ]);
    const id = asObject(asObject(readSetResult(responses, callId, 'draft', { create: ['draft1'] }).created).draft1).id;
    return typeof id === 'string' ? id : '';
  }

  buildDownloadUrl(blobId: string, name: string | undefined, type: string): string {
    const session = this.requireSession();
    return session.downloadUrl
      .replaceAll('{accountId}', encodeURIComponent(session.accountId))
      .replaceAll('{blobId}', encodeURIComponent(blobId))
      .replaceAll('{name}', encodeURIComponent(name ?? 'ek'))
      .replaceAll('{type}', encodeURIComponent(type));
  }

  /** Writes the part's bytes into `sink` in order; the sink is not closed here. */
  async downloadBlobToSink(part: JmapBodyPart, sink: ByteSink): Promise<void> {
    const url = this.buildDownloadUrl(part.blobId, part.name, part.type);
    try {
      const response = await this.http.get(url, { responseType: 'stream' });
      const body = response.data as ReadableStream<Uint8Array> | null | undefined;
      if (body === null || body === undefined) return;
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.add(value);
      }
    } catch (e) {
      if (isHttpError(e)) throw new JmapException(txt.downloadFailed, e.response?.status ?? 0);
      throw e;
    }
  }

  /** Puts a message back into these mailboxes with these keywords (undoing a move or a delete). */
  restoreEmail(
    id: string,
    mailboxIds: Readonly<Record<string, boolean>>,
    keywords: Readonly<Record<string, boolean>>,
  ): Promise<void> {
    return this.update(id, { mailboxIds: { ...mailboxIds }, keywords: { ...keywords } }, 'restore');
  }

  /** The message created with this Message-ID, if the server holds one: its id and keywords. */
  async findEmailByMessageId(messageId: string): Promise<{ id: string; keywords: Record<string, boolean> } | undefined> {
    const session = this.requireSession();
    const accountId = session.accountId;
    const queryCall = this.nextCallId();
    const responses = await this.call([
      ['Email/query', { accountId, filter: { header: ['Message-ID', `<${messageId}>`] }, limit: 1 }, queryCall],
      [
        'Email/get',
        { accountId, '#ids': { resultOf: queryCall, name: 'Email/query', path: '/ids' }, properties: ['id', 'keywords'] },
        this.nextCallId(),
      ],
    ]);
    const got = list(entryAt(responses, 1, 'Email/get').list)[0];
    if (!isJsonObject(got) || typeof got.id !== 'string') return undefined;
    const keywords = isJsonObject(got.keywords) ? Object.fromEntries(Object.keys(got.keywords).map((k) => [k, true])) : {};
    return { id: got.id, keywords };
  }

  async openEventStream(cancel: CancelToken): Promise<ReadableStream<SseEvent>> {
    const session = this.requireSession();
    const url = session.eventSourceUrl
      .replaceAll('{types}', 'Email,Mailbox')
      .replaceAll('{closeafter}', 'no')
      .replaceAll('{ping}', '30');
    const response = await this.http.get(url, {
      headers: { Accept: 'text/event-stream' },
      responseType: 'stream',
      cancelToken: cancel,
    });
    const body = response.data as ReadableStream<Uint8Array> | null | undefined;
    if (body === null || body === undefined) return new ReadableStream<SseEvent>({ start: (c) => c.close() });
    return parseSseByteStream(body);
  }
}

function held(t: string | undefined): t is string {
  return typeof t === 'string' && t !== '';
}

/** The app's one mail client; a new one comes with a new API client (a new sign-in context). */
export const telvarJmapClientProvider = provider<AndroidJmapClient>(
  (ref) => new AndroidJmapClient(ref.watch(apiClientProvider), { jmapOrigin: ref.watch(configProvider).jmapOrigin }),
  { name: 'telvarJmapClientProvider' },
);
