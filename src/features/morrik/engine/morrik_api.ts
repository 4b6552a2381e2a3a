// The admin API of the operations console: every endpoint is one method that sends one request on
// the API client's admin HTTP client (so it carries "X-QV-Admin" while elevated) and parses the
// answer into a record. Path values are URI-component encoded into the first occurrence of their
// placeholder, in the order given (":unit" before ":verb").
import { fillPath, qvRequestExtra, type QvApiClient } from '../../../core/api_client';
import { JsonReader, truncateToInt, expectKind, joinPath } from '../../../core/json_reader';
import { UserSummary, type QvUserRole } from '../../../core/models';
import { parseSseByteStream, type SseEvent } from '../../../core/sse_parser';
import type { CancelToken, HttpResponse } from '../../../platform/http/index';
import {
  AdminAbuseReport,
  AdminAuthStatus,
  AdminCreateUserResult,
  AdminMailAccount,
  AdminUserDetail,
  AdminVpnLease,
  AiModelsData,
  AuditEventItem,
  BackupItem,
  BlockedHashItem,
  BridgeSummary,
  BrenmoorTakedownResult,
  EnrollBridgeResult,
  ImageJobStatus,
  LogVerifyResult,
  PrivateDbQueryResult,
  PrivateDbSchemaItem,
  SystemdUnitSummary,
  SystemMetrics,
  type MorrikChatEntry,
} from '../records/morrik_records';

/**
 * The names after the colons must match the keys passed to fillPath: userBan needs { id }, and
 * unitVerb needs { unit, verb } in that order. A path without a placeholder is used as it stands.
 */
export const morrikPaths = {
  elevate: '/api/v1/admin/auth/elevate',
  lock: '/api/v1/admin/auth/lock',
  users: '/api/v1/admin/users',
  user: '/api/v1/admin/users/:id',
  userBan: '/api/v1/admin/users/:id/ban',
  userUnban: '/api/v1/admin/users/:id/unban',
  metrics: '/api/v1/morrik/system/metrics',
  units: '/api/v1/morrik/system/units',
  unitVerb: '/api/v1/morrik/system/units/:unit/:verb',
  leases: '/api/v1/admin/oskel/leases',
  reap: '/api/v1/admin/oskel/reap',
  peer: '/api/v1/admin/oskel/peers/:peerId',
  mailAccounts: '/api/v1/admin/mail/accounts',
  abuseReports: '/api/v1/admin/abuse-reports',
  abuseReport: '/api/v1/admin/abuse-reports/:id',
  blockedHashes: '/api/v1/admin/blocked-hashes',
  blockedHash: '/api/v1/admin/blocked-hashes/:sha256',
  takedown: '/api/v1/admin/brenmoor/files/:id/takedown',
  verifyLogs: '/api/v1/morrik/logs/verify',
  backups: '/api/v1/morrik/backups',
  auditEvents: '/api/v1/admin/audit-events',
  bridges: '/api/v1/morrik/bridges',
  enrollBridge: '/api/v1/morrik/bridges/enroll',
  bridge: '/api/v1/morrik/bridges/:id',
  dbSchemas: '/api/v1/morrik/privatedb/schemas',
  dbQuery: '/api/v1/morrik/privatedb/query',
  aiModels: '/api/v1/morrik/ai/models',
  aiChat: '/api/v1/morrik/ai/chat/completions',
  aiImages: '/api/v1/morrik/ai/images/generate',
  aiImageJob: '/api/v1/morrik/ai/images/jobs/:jobId',
} as const;

/** The fixed reason of every takedown; the administrator does not type one. */
export const MORRIK_TAKEDOWN_REASON = '5846 FSEK hak sahibi talebiyle kalıcı kaldırma';
/** Leases idle this long are reaped (six hours). */
export const MORRIK_REAP_IDLE_SECONDS = 21600;
/**
 * Sent with the list calls that take a limit. No offset or cursor goes with it, so these methods
 * ask for one page only and have no way to fetch a second.
 */
const LIST_LIMIT = 50;
const AUDIT_LIMIT = 30;
/**
 * Travels with each private database query as its limit, next to the SQL text, which is not
 * changed.
 */
const DB_ROW_LIMIT = 500;
/**
 * Used for width and height alike, so requested images are square.
 */
const IMAGE_SIZE = 1024;

/** The "items" array of an answer (missing or null: empty), each element parsed. */
function itemsOf<T>(body: unknown, parse: (json: unknown, path: string) => T, key = 'items'): T[] {
  const r = JsonReader.of(body);
  const raw = r.raw[key];
  // An absent list is an ordinary empty result here. A value of another kind, such as an object,
  // goes on to the kind check instead of being taken as empty.
  if (raw === undefined || raw === null) return [];
  const list = expectKind(raw, 'array', key) as unknown[];
  // Each element's parser gets its key and index as a path, so a parse error can point to the
  // element that failed.
  return list.map((e, i) => parse(e, joinPath(key, i)));
}

/**
 * The parser for calls whose answer is not used; run needs one, and this one gives undefined
 * whatever the body holds.
 */
const ignore = (): void => undefined;

/**
 * A field left undefined is not part of the change. false is a real value and is sent, so {
 * mailEnabled: false } switches mail off and says nothing about the other two.
 */
export interface AdminUserUpdate {
  readonly role?: QvUserRole;
  readonly vpnAllowed?: boolean;
  readonly mailEnabled?: boolean;
}

/**
 * Keeps no state besides the client. The admin token lives there, so elevateAdmin and lockAdmin
 * act on every instance that shares the client, and a caller must elevate before using the
 * endpoints that demand it. Except for lockAdmin and the chat stream, the methods go through run,
 * which pairs a request with the parser for its answer.
 */
export class MorrikApi {
  constructor(readonly client: QvApiClient) {}

  /**
   * Looked up on each use rather than stored, so a request works with whatever admin client the
   * shared client has at that moment.
   */
  private get http() {
    return this.client.adminClient;
  }

  /**
   * Takes a function and not a started request, so the client decides when it is sent and is able
   * to send it once more after renewing the session. Request builders should therefore have no
   * side effects of their own.
   */
  private run<T>(request: () => Promise<HttpResponse>, parse: (body: unknown) => T): Promise<T> {
    return this.client.run(request, parse);
  }

  // ---- elevation -----------------------------------------------------------------------------

  /** Posts the code; a non-empty "adminToken" in the answer becomes the client's admin token. */
  elevateAdmin(totpCode: string): Promise<AdminAuthStatus> {
    return this.run(
      // A 401 here refuses the code; the session itself still holds.
      () => this.http.post(morrikPaths.elevate, { body: { totpCode }, extra: qvRequestExtra({ renewOnUnauthorized: false }) }),
      (body) => {
        // Read from the raw body next to the record, because the token goes to the client and is
        // not meant for the caller.
        const token = JsonReader.of(body).stringOrAbsent('adminToken');
        // Parsed before the token is stored: if the answer does not fit the record, the error
        // leaves the client's token as it was.
        const status = AdminAuthStatus.fromJson(body);
        // The "elevated" flag is not consulted. An answer of { elevated: true } without a token
        // sets nothing, and later calls go out without the header.
        if (token !== undefined && token !== '') this.client.setAdminToken(token);
        return status;
      },
    );
  }

  /** Ends the elevation. The admin token is dropped however the call ends; a failure is rethrown as it is. */
  async lockAdmin(): Promise<void> {
    try {
      // Sent while the token is still set, since the service gets it in the header of this very
      // request. The call does not use run, so a failure reaches the caller as the plain HTTP
      // error.
      await this.http.post(morrikPaths.lock);
    } finally {
      this.client.setAdminToken(undefined);
    }
  }

  // ---- users ---------------------------------------------------------------------------------

  adminListUsers(query: string, roleFilter?: string): Promise<UserSummary[]> {
    // Both filters are trimmed and a blank one is left out: "  ayşe " with " editor " gives q=ayşe
    // and role=editor, while "   " with "" leaves only the limit.
    const q = query.trim();
    const role = roleFilter?.trim() ?? '';
    const params: Record<string, string | number> = {};
    if (q !== '') params.q = q;
    if (role !== '') params.role = role;
    params.limit = LIST_LIMIT;
    return this.run(
      () => this.http.get(morrikPaths.users, { query: params }),
      (body) => itemsOf(body, (j, p) => UserSummary.fromJson(j, p)),
    );
  }

  adminGetUser(id: string): Promise<AdminUserDetail> {
    return this.run(
      () => this.http.get(fillPath(morrikPaths.user, { id })),
      (body) => AdminUserDetail.fromJson(body),
    );
  }

  adminUpdateUser(id: string, update: AdminUserUpdate): Promise<UserSummary> {
    // The checks are against undefined and not for truthiness, since a plain if
    // (update.vpnAllowed) would drop false and nobody could be switched off. An update without
    // fields still sends an empty object.
    const body: Record<string, unknown> = {};
    if (update.role !== undefined) body.role = update.role;
    if (update.vpnAllowed !== undefined) body.vpnAllowed = update.vpnAllowed;
    if (update.mailEnabled !== undefined) body.mailEnabled = update.mailEnabled;
    return this.run(
      () => this.http.patch(fillPath(morrikPaths.user, { id }), { body }),
      (json) => UserSummary.fromJson(json),
    );
  }

  adminBanUser(id: string, reason: string): Promise<UserSummary> {
    return this.run(
      () => this.http.post(fillPath(morrikPaths.userBan, { id }), { body: { reason } }),
      (json) => UserSummary.fromJson(json),
    );
  }

  adminUnbanUser(id: string): Promise<UserSummary> {
    // There is no reason to give here, unlike the ban, but an empty JSON object is still posted.
    return this.run(
      () => this.http.post(fillPath(morrikPaths.userUnban, { id }), { body: {} }),
      (json) => UserSummary.fromJson(json),
    );
  }

  adminCreateUser(username: string, password: string): Promise<AdminCreateUserResult> {
    // New accounts start with both VPN and mail switched on; a caller who wants otherwise follows
    // up with adminUpdateUser.
    return this.run(
      () => this.http.post(morrikPaths.users, { body: { username, password, vpnAllowed: true, mailEnabled: true } }),
      (json) => AdminCreateUserResult.fromJson(json),
    );
  }

  // ---- server --------------------------------------------------------------------------------

  getSystemMetrics(): Promise<SystemMetrics> {
    return this.run(
      () => this.http.get(morrikPaths.metrics),
      (body) => SystemMetrics.fromJson(body),
    );
  }

  listSystemdUnits(): Promise<SystemdUnitSummary[]> {
    return this.run(
      () => this.http.get(morrikPaths.units),
      (body) => itemsOf(body, (j, p) => SystemdUnitSummary.fromJson(j, p)),
    );
  }

  manageSystemdUnit(unit: string, verb: string): Promise<void> {
    // The unit goes in first and is encoded, so a unit name that contains ":verb" cannot take the
    // verb's place. The answer is dropped; to see the new state, read listSystemdUnits again.
    return this.run(() => this.http.post(fillPath(morrikPaths.unitVerb, { unit, verb }), { body: {} }), ignore);
  }

  // ---- VPN address management ------------------------------------------------------------------

  adminListOskelLeases(activeOnly: boolean): Promise<AdminVpnLease[]> {
    // The flag is written out as text in both cases, so false reaches the service as
    // activeOnly=false instead of being left out.
    return this.run(
      () => this.http.get(morrikPaths.leases, { query: { activeOnly: activeOnly ? 'true' : 'false', limit: LIST_LIMIT } }),
      (body) => itemsOf(body, (j, p) => AdminVpnLease.fromJson(j, p)),
    );
  }

  adminReapOskelLeases(): Promise<number> {
    // The answer's count is cut to a whole number, so 2.9 becomes 2, and a missing or null
    // "reaped" gives 0.
    return this.run(
      () => this.http.post(morrikPaths.reap, { body: { idleSeconds: MORRIK_REAP_IDLE_SECONDS } }),
      (body) => truncateToInt(JsonReader.of(body).numberOr('reaped', 0)),
    );
  }

  adminRevokeOskelPeer(peerId: string): Promise<void> {
    // Resolves without a value once the call succeeds. A lease list loaded earlier is not updated
    // by it.
    return this.run(() => this.http.delete(fillPath(morrikPaths.peer, { peerId })), ignore);
  }

  // ---- mail server accounts --------------------------------------------------------------------

  adminListMailAccounts(): Promise<AdminMailAccount[]> {
    return this.run(
      () => this.http.get(morrikPaths.mailAccounts, { query: { limit: LIST_LIMIT } }),
      (body) => itemsOf(body, (j, p) => AdminMailAccount.fromJson(j, p)),
    );
  }

  adminCreateMailAccount(userId: string, quotaBytes: number): Promise<AdminMailAccount> {
    // The quota is in bytes, so a caller working in mebibytes multiplies first: 2048 * 1048576 =
    // 2147483648.
    return this.run(
      () => this.http.post(morrikPaths.mailAccounts, { body: { userId, quotaBytes } }),
      (body) => AdminMailAccount.fromJson(body),
    );
  }

  // ---- abuse reports and blocked digests -------------------------------------------------------

  adminListAbuseReports(): Promise<AdminAbuseReport[]> {
    return this.run(
      () => this.http.get(morrikPaths.abuseReports, { query: { limit: LIST_LIMIT } }),
      (body) => itemsOf(body, (j, p) => AdminAbuseReport.fromJson(j, p)),
    );
  }

  adminUpdateAbuseReport(id: string, status: string): Promise<AdminAbuseReport> {
    // Only the status is sent, and it is passed on as given; the service decides which values it
    // accepts.
    return this.run(
      () => this.http.patch(fillPath(morrikPaths.abuseReport, { id }), { body: { status } }),
      (body) => AdminAbuseReport.fromJson(body),
    );
  }

  adminListBlockedHashes(): Promise<BlockedHashItem[]> {
    return this.run(
      () => this.http.get(morrikPaths.blockedHashes, { query: { limit: LIST_LIMIT } }),
      (body) => itemsOf(body, (j, p) => BlockedHashItem.fromJson(j, p)),
    );
  }

  adminDeleteBlockedHash(sha256: string): Promise<void> {
    // The digest itself is the key in the path, so no separate id is needed to lift a block.
    return this.run(() => this.http.delete(fillPath(morrikPaths.blockedHash, { sha256 })), ignore);
  }

  adminBrenmoorTakedown(fileId: string, abuseReportId: string): Promise<BrenmoorTakedownResult> {
    // Every takedown also asks for the file's digest to be blocked, as blacklistHash is fixed to
    // true. Lifting that block is a separate call to adminDeleteBlockedHash.
    return this.run(
      () =>
        this.http.post(fillPath(morrikPaths.takedown, { id: fileId }), {
          body: { reason: MORRIK_TAKEDOWN_REASON, abuseReportId, blacklistHash: true },
        }),
      (body) => BrenmoorTakedownResult.fromJson(body),
    );
  }

  // ---- logs and backups ------------------------------------------------------------------------

  morrikVerifyLogs(): Promise<LogVerifyResult> {
    return this.run(
      () => this.http.get(morrikPaths.verifyLogs),
      (body) => LogVerifyResult.fromJson(body),
    );
  }

  morrikListBackups(): Promise<BackupItem[]> {
    return this.run(
      () => this.http.get(morrikPaths.backups),
      (body) => itemsOf(body, (j, p) => BackupItem.fromJson(j, p)),
    );
  }

  adminListAuditEvents(): Promise<AuditEventItem[]> {
    // Uses its own, shorter limit and not the one of the other lists.
    return this.run(
      () => this.http.get(morrikPaths.auditEvents, { query: { limit: AUDIT_LIMIT } }),
      (body) => itemsOf(body, (j, p) => AuditEventItem.fromJson(j, p)),
    );
  }

  // ---- bridges -------------------------------------------------------------------------------

  morrikListBridges(): Promise<BridgeSummary[]> {
    return this.run(
      () => this.http.get(morrikPaths.bridges),
      (body) => itemsOf(body, (j, p) => BridgeSummary.fromJson(j, p)),
    );
  }

  morrikEnrollBridge(name: string): Promise<EnrollBridgeResult> {
    // The result carries the enroll token for the new bridge. The id that morrikRevokeBridge needs
    // can be found through morrikListBridges, where the bridge appears as pending at first.
    return this.run(
      () => this.http.post(morrikPaths.enrollBridge, { body: { name } }),
      (body) => EnrollBridgeResult.fromJson(body),
    );
  }

  morrikRevokeBridge(id: string): Promise<void> {
    return this.run(() => this.http.delete(fillPath(morrikPaths.bridge, { id })), ignore);
  }

  // ---- private databases -----------------------------------------------------------------------

  getPrivateDbSchemas(): Promise<PrivateDbSchemaItem[]> {
    // This answer keeps its array under "databases". With the default key the list would look
    // missing and come back empty without an error.
    return this.run(
      () => this.http.get(morrikPaths.dbSchemas),
      (body) => itemsOf(body, (j, p) => PrivateDbSchemaItem.fromJson(j, p), 'databases'),
    );
  }

  runPrivateDbQuery(databaseId: string, sql: string, allowWrite: boolean): Promise<PrivateDbQueryResult> {
    // SQL and allowWrite are passed on unchanged; nothing here looks at whether the statement
    // writes.
    return this.run(
      () => this.http.post(morrikPaths.dbQuery, { body: { databaseId, sql, limit: DB_ROW_LIMIT, allowWrite } }),
      (body) => PrivateDbQueryResult.fromJson(body),
    );
  }

  // ---- AI studio -----------------------------------------------------------------------------

  getMorrikAiModels(): Promise<AiModelsData> {
    return this.run(
      () => this.http.get(morrikPaths.aiModels),
      (body) => AiModelsData.fromJson(body),
    );
  }

  generateMorrikImage(prompt: string, workflowId: string): Promise<string> {
    // Only starts the job and returns its id; the picture is not in this answer. An answer without
    // "jobId" is a parse error, since nothing could be followed up without it.
    return this.run(
      () => this.http.post(morrikPaths.aiImages, { body: { workflowId, prompt, width: IMAGE_SIZE, height: IMAGE_SIZE } }),
      (body) => JsonReader.of(body).string('jobId'),
    );
  }

  getMorrikImageJob(jobId: string): Promise<ImageJobStatus> {
    // Reads the state once. The first read can still say "queued", so the caller repeats the call
    // until the job has ended.
    return this.run(
      () => this.http.get(fillPath(morrikPaths.aiImageJob, { jobId })),
      (body) => ImageJobStatus.fromJson(body),
    );
  }

  /**
   * The chat answer as a stream of events. A request that fails before the answer starts throws
   * `QvApiException`; failures while the body is read arrive as errors of the stream.
   */
  async streamMorrikAiChat(
    cancel: CancelToken,
    conversationId: string | undefined,
    messages: readonly MorrikChatEntry[],
    model: string,
  ): Promise<ReadableStream<SseEvent>> {
    // The conversation id is added only when there is one; for a new chat the key is absent rather
    // than null.
    const body: Record<string, unknown> = {};
    if (conversationId !== undefined) body.conversationId = conversationId;
    body.model = model;
    body.messages = messages.map((m) => m.toJson());
    body.stream = true;
    // Declared outside the try so that only the request itself is covered by the catch. Parsing
    // starts after it, which leaves errors from reading the body to the stream.
    let response: HttpResponse;
    try {
      response = await this.http.post(morrikPaths.aiChat, {
        body,
        headers: { Accept: 'text/event-stream' },
        responseType: 'stream',
        cancelToken: cancel,
      });
    } catch (e) {
      // run expects a complete body to parse, so it is not used here and the conversion it would
      // have done is made by hand. Without it, callers would get a plain HTTP error from this
      // method.
      throw this.client.toApiException(e);
    }
    // The cast relies on responseType 'stream' above, which makes data the unread byte stream.
    // Events are therefore handed on as they arrive and not after the whole answer is in.
    return parseSseByteStream(response.data as ReadableStream<Uint8Array>);
  }
}
