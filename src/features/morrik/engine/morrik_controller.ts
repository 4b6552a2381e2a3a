// The operations console's controller: the elevation and the lock, the section choice with its
// loaders, and one operation per console action. Every service failure lands in `errorMessage`
// with its request id; no operation throws a `QvApiException` to the screens.
import { apiClientProvider } from '../../../core/api_client_provider';
import type { QvApiClient } from '../../../core/api_client';
import { configProvider } from '../../../core/config';
import { isJsonObject } from '../../../core/json_reader';
import { createLogger } from '../../../core/logger';
import { isQvApiException, type QvUserRole, type UserSummary } from '../../../core/models';
import type { SseEvent } from '../../../core/sse_parser';
import { provider, type Container } from '../../../platform/container';
import { QvController } from '../../../platform/controller';
import { CancelToken } from '../../../platform/http/index';
import { MorrikApi, type AdminUserUpdate } from './morrik_api';
import {
  MorrikChatEntry,
  type AdminCreateUserResult,
  type AdminUserDetail,
  type BrenmoorTakedownResult,
  type EnrollBridgeResult,
  type ImageJobStatus,
  type PrivateDbQueryResult,
  type SystemMetrics,
} from '../records/morrik_records';
import { MorrikState, type MorrikMobileSection, type MorrikStateChanges } from '../records/morrik_state';

const log = createLogger('morrik');

/** Shown when an answer cannot be read (not a service failure with its own message). */
export const morrikUnexpectedAnswer = 'Sunucudan beklenmeyen bir yanıt alındı.';
/** Shown when the chat answer breaks off while it is being received. */
export const morrikChatBroken = 'AI yanıtı yarıda kesildi.';
/** The most samples the sparklines keep (a quarter of an hour at the refresh interval). */
export const MORRIK_MAX_METRIC_SAMPLES = 180;
/** How often the server section reads the metrics again while it is shown. */
export const MORRIK_METRICS_REFRESH_MS = 5000;

/**
 * The user name a quick account is created with: trimmed, lower-cased, and without a trailing at
 * sign followed by the service's mail domain.
 */
export function normalizeMorrikUsername(raw: string, mailDomain: string): string {
  const name = raw.trim().toLowerCase();
  const suffix = `@${mailDomain.toLowerCase()}`;
  return suffix !== '@' && name.endsWith(suffix) ? name.slice(0, -suffix.length) : name;
}

/**
 * Starts a console operation from a screen without waiting for it. Service failures are already
 * in the state; anything else (an answer that does not parse) has been reported there with a fixed
 * sentence as well, so here it is only logged.
 */
export function startMorrikStep(p: Promise<unknown>): void {
  p.catch((e: unknown) => log.warn('console operation failed', { error: e }));
}

export interface MorrikControllerOptions {
  readonly mailDomain: string;
}

export class MorrikController extends QvController<MorrikState> {
  readonly api: MorrikApi;
  private readonly mailDomain: string;
  private chatCancel: CancelToken | undefined;
  private metricsTimer: ReturnType<typeof setInterval> | undefined;
  private metricsWatchers = 0;

  constructor(client: QvApiClient, options: MorrikControllerOptions) {
    super(MorrikState.initial(client.hasAdminToken()));
    this.api = new MorrikApi(client);
    this.mailDomain = options.mailDomain;
  }

  /** Unlocked needs both: the elevation and the admin token it left in the client. */
  get unlocked(): boolean {
    return this.state.elevated && this.api.client.hasAdminToken();
  }

  private update(changes: MorrikStateChanges, options: { clearError?: boolean } = {}): void {
    this.setState(this.state.copyWith({ ...changes, clearError: options.clearError }));
  }

  private report(e: unknown, endBusy: boolean): void {
    if (isQvApiException(e)) {
      this.update({
        ...(endBusy && { busy: false }),
        errorMessage: e.envelope.message,
        errorRequestId: e.envelope.requestId,
      });
    }
  }

  /**
   * Runs a step that talks to the service. A `QvApiException` is reported and gives `failed`;
   * anything else (an answer that does not parse) ends the busy state, is reported with a fixed
   * sentence and propagates to the caller.
   */
  private async guarded<T, F>(step: () => Promise<T>, failed: F, endBusy = true): Promise<T | F> {
    try {
      return await step();
    } catch (e) {
      if (isQvApiException(e)) {
        this.report(e, endBusy);
        return failed;
      }
      this.update({ ...(endBusy && { busy: false }), errorMessage: morrikUnexpectedAnswer });
      throw e;
    }
  }

  // ---- elevation -----------------------------------------------------------------------------

  async elevate(totpCode: string): Promise<boolean> {
    this.update({ busy: true }, { clearError: true });
    const status = await this.guarded(() => this.api.elevateAdmin(totpCode), undefined);
    if (status === undefined) return false;
    this.update({
      busy: false,
      elevated: status.elevated || this.api.client.hasAdminToken(),
      ...(status.expiresAt !== undefined && { expiresAt: status.expiresAt }),
    });
    await this.loadVdsOverview();
    return true;
  }

  /** Ends the elevation and forgets everything loaded. A failed lock request propagates. */
  async lock(): Promise<void> {
    this.chatCancel?.cancel('locked');
    this.chatCancel = undefined;
    try {
      await this.api.lockAdmin();
    } catch (e) {
      // The admin token is gone all the same: a new (unchanged) state lets the screens draw the
      // locked view, while what was loaded stays until a later lock resets it.
      this.setState(new MorrikState(this.state));
      throw e;
    }
    this.setState(MorrikState.initial(false));
  }

  // ---- sections ------------------------------------------------------------------------------

  setSection(section: MorrikMobileSection): void {
    this.update({ section, ...(section === 'vds' && { metricsSamples: [] }) }, { clearError: true });
    const s = this.state;
    switch (section) {
      case 'vds':
        this.background(this.loadVdsOverview());
        break;
      case 'quickAccount':
        break;
      case 'users':
        this.background(this.loadUsers());
        break;
      case 'ipam':
        this.background(this.loadLeases());
        break;
      case 'mail':
        this.background(this.loadMailAccounts());
        if (s.users.length === 0) this.background(this.loadUsers());
        break;
      case 'abuse':
        this.background(this.loadAbuseReports());
        break;
      case 'logs':
        this.background(this.loadLogsAndBackups());
        break;
      case 'bridges':
        this.background(this.loadBridges());
        break;
      case 'ai':
        if (s.aiModels === undefined) this.background(this.loadAiModels());
        break;
      case 'db':
        if (s.dbSchemas.length === 0) this.background(this.loadDbSchemas());
        break;
    }
  }

  /** A loader started without waiting: its service failure is in the state; anything else is logged. */
  private background(p: Promise<unknown>): void {
    p.catch((e: unknown) => log.warn('console loader failed', { error: e }));
  }

  // ---- loaders -------------------------------------------------------------------------------

  /** Starts `requests` together; when any fails, the first failure is reported and nothing is set. */
  private async load<T extends readonly unknown[]>(
    inputs: MorrikStateChanges,
    requests: () => { [K in keyof T]: Promise<T[K]> },
    apply: (results: T) => MorrikStateChanges,
  ): Promise<void> {
    this.update({ ...inputs, busy: true }, { clearError: true });
    const results = await this.guarded(() => allOrFirstFailure(requests()), undefined);
    if (results === undefined) return;
    this.update({ ...apply(results as T), busy: false });
  }

  loadVdsOverview(): Promise<void> {
    return this.load(
      {},
      () => [this.api.getSystemMetrics(), this.api.listSystemdUnits()] as const,
      ([metrics, units]) => ({ metrics, units, metricsSamples: this.withSample(metrics) }),
    );
  }

  /** Reads the metrics alone, quietly (no busy state, a failure is only logged): the section's refresh. */
  async refreshMetrics(): Promise<void> {
    try {
      const metrics = await this.api.getSystemMetrics();
      if (!this.unlocked) return;
      this.update({ metrics, metricsSamples: this.withSample(metrics) });
    } catch (e) {
      log.debug('metrics refresh failed', { error: e });
    }
  }

  /**
   * Reads the metrics every `intervalMs` until the returned stop function has been called by every
   * watcher (the server section while it is shown).
   */
  watchMetrics(intervalMs = MORRIK_METRICS_REFRESH_MS): () => void {
    this.metricsWatchers += 1;
    this.metricsTimer ??= setInterval(() => void this.refreshMetrics(), intervalMs);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.metricsWatchers -= 1;
      if (this.metricsWatchers === 0) this.stopMetricsTimer();
    };
  }

  private stopMetricsTimer(): void {
    if (this.metricsTimer !== undefined) clearInterval(this.metricsTimer);
    this.metricsTimer = undefined;
  }

  private withSample(metrics: SystemMetrics): readonly SystemMetrics[] {
    const samples = [...this.state.metricsSamples, metrics];
    return samples.length > MORRIK_MAX_METRIC_SAMPLES ? samples.slice(-MORRIK_MAX_METRIC_SAMPLES) : samples;
  }

  loadUsers(query?: string, roleFilter?: string): Promise<void> {
    const userSearch = query ?? this.state.userSearch;
    const userRoleFilter = roleFilter ?? this.state.userRoleFilter;
    return this.load(
      { userSearch, userRoleFilter },
      () => [this.api.adminListUsers(userSearch, userRoleFilter === '' ? undefined : userRoleFilter)] as const,
      ([users]) => ({ users }),
    );
  }

  loadLeases(activeOnly?: boolean): Promise<void> {
    const activeLeasesOnly = activeOnly ?? this.state.activeLeasesOnly;
    return this.load(
      { activeLeasesOnly },
      () => [this.api.adminListOskelLeases(activeLeasesOnly)] as const,
      ([leases]) => ({ leases }),
    );
  }

  loadMailAccounts(): Promise<void> {
    return this.load(
      {},
      () => [this.api.adminListMailAccounts()] as const,
      ([mailAccounts]) => ({ mailAccounts }),
    );
  }

  loadAbuseReports(): Promise<void> {
    return this.load(
      {},
      () => [this.api.adminListAbuseReports(), this.api.adminListBlockedHashes()] as const,
      ([abuseReports, blockedHashes]) => ({ abuseReports, blockedHashes }),
    );
  }

  loadLogsAndBackups(): Promise<void> {
    return this.load(
      {},
      () => [this.api.morrikVerifyLogs(), this.api.morrikListBackups(), this.api.adminListAuditEvents()] as const,
      ([logVerify, backups, auditEvents]) => ({ logVerify, backups, auditEvents }),
    );
  }

  loadBridges(): Promise<void> {
    return this.load(
      {},
      () => [this.api.morrikListBridges()] as const,
      ([bridges]) => ({ bridges }),
    );
  }

  /** Neither busy nor clearing the error; an empty answer keeps the database selected before. */
  async loadDbSchemas(): Promise<void> {
    const schemas = await this.guarded(() => this.api.getPrivateDbSchemas(), undefined, false);
    if (schemas === undefined) return;
    const first = schemas[0];
    this.update({ dbSchemas: schemas, selectedDatabaseId: first === undefined ? this.state.selectedDatabaseId : first.id });
  }

  // ---- actions -------------------------------------------------------------------------------

  /** Busy, the request, then the section's reload (which reports its own failure). */
  private async act<T>(request: () => Promise<T>, reload: () => Promise<void>): Promise<{ value: T } | undefined> {
    this.update({ busy: true }, { clearError: true });
    const done = await this.guarded(async () => ({ value: await request() }), undefined);
    if (done === undefined) return undefined;
    await reload();
    return done;
  }

  async manageUnit(unit: string, verb: string): Promise<boolean> {
    return (
      (await this.act(
        () => this.api.manageSystemdUnit(unit, verb),
        () => this.loadVdsOverview(),
      )) !== undefined
    );
  }

  async banUser(userId: string, reason: string): Promise<boolean> {
    return (
      (await this.act(
        () => this.api.adminBanUser(userId, reason),
        () => this.loadUsers(),
      )) !== undefined
    );
  }

  async unbanUser(userId: string): Promise<boolean> {
    return (
      (await this.act(
        () => this.api.adminUnbanUser(userId),
        () => this.loadUsers(),
      )) !== undefined
    );
  }

  async reapLeases(): Promise<number | undefined> {
    return (
      await this.act(
        () => this.api.adminReapOskelLeases(),
        () => this.loadLeases(),
      )
    )?.value;
  }

  async revokePeer(peerId: string): Promise<boolean> {
    return (
      (await this.act(
        () => this.api.adminRevokeOskelPeer(peerId),
        () => this.loadLeases(),
      )) !== undefined
    );
  }

  async createMailAccount(userId: string, quotaBytes: number): Promise<boolean> {
    return (
      (await this.act(
        () => this.api.adminCreateMailAccount(userId, quotaBytes),
        () => this.loadMailAccounts(),
      )) !== undefined
    );
  }

  async updateAbuseStatus(reportId: string, status: string): Promise<boolean> {
    return (
      (await this.act(
        () => this.api.adminUpdateAbuseReport(reportId, status),
        () => this.loadAbuseReports(),
      )) !== undefined
    );
  }

  async deleteBlockedHash(sha256: string): Promise<boolean> {
    return (
      (await this.act(
        () => this.api.adminDeleteBlockedHash(sha256),
        () => this.loadAbuseReports(),
      )) !== undefined
    );
  }

  async takedownFile(reportId: string, fileId: string): Promise<BrenmoorTakedownResult | undefined> {
    return (
      await this.act(
        () => this.api.adminBrenmoorTakedown(fileId, reportId),
        () => this.loadAbuseReports(),
      )
    )?.value;
  }

  async enrollBridge(name: string): Promise<EnrollBridgeResult | undefined> {
    return (
      await this.act(
        () => this.api.morrikEnrollBridge(name),
        () => this.loadBridges(),
      )
    )?.value;
  }

  async revokeBridge(bridgeId: string): Promise<boolean> {
    return (
      (await this.act(
        () => this.api.morrikRevokeBridge(bridgeId),
        () => this.loadBridges(),
      )) !== undefined
    );
  }

  /** The detail, without the busy state; a failure only sets the error. */
  getUserDetail(userId: string): Promise<AdminUserDetail | undefined> {
    return this.guarded(() => this.api.adminGetUser(userId), undefined, false);
  }

  async updateUser(
    userId: string,
    changes: { role?: QvUserRole; vpnAllowed?: boolean; mailEnabled?: boolean } = {},
  ): Promise<UserSummary | undefined> {
    this.update({ busy: true }, { clearError: true });
    const update: AdminUserUpdate = changes;
    const user = await this.guarded(() => this.api.adminUpdateUser(userId, update), undefined);
    if (user === undefined) return undefined;
    this.update({ busy: false, users: this.state.users.map((u) => (u.id === userId ? user : u)) });
    return user;
  }

  async createQuickAccount(username: string, password: string): Promise<AdminCreateUserResult | undefined> {
    const name = normalizeMorrikUsername(username, this.mailDomain);
    this.update({ busy: true }, { clearError: true });
    const created = await this.guarded(() => this.api.adminCreateUser(name, password), undefined);
    if (created === undefined) return undefined;
    const { users, createdAccounts } = this.state;
    this.update({
      busy: false,
      createdAccounts: [created, ...createdAccounts],
      users: users.length === 0 ? users : [created.user, ...users.filter((u) => u.id !== created.user.id)],
    });
    return created;
  }

  // ---- private databases ---------------------------------------------------------------------

  setAllowDbWrite(allow: boolean): void {
    this.update({ allowDbWrite: allow });
  }

  async runDbQuery(sql: string): Promise<PrivateDbQueryResult | undefined> {
    const query = sql.trim();
    const { selectedDatabaseId, allowDbWrite } = this.state;
    if (selectedDatabaseId === '' || query === '') return undefined;
    this.update({ busy: true }, { clearError: true });
    const result = await this.guarded(() => this.api.runPrivateDbQuery(selectedDatabaseId, query, allowDbWrite), undefined);
    if (result === undefined) return undefined;
    this.update({ busy: false, dbResult: result });
    return result;
  }

  // ---- AI studio -----------------------------------------------------------------------------

  async loadAiModels(): Promise<void> {
    const models = await this.guarded(() => this.api.getMorrikAiModels(), undefined, false);
    if (models === undefined) return;
    const s = this.state;
    this.update({
      aiModels: models,
      selectedChatModel: models.chatModels[0]?.id ?? s.selectedChatModel,
      selectedWorkflowId: models.imageWorkflows[0]?.id ?? s.selectedWorkflowId,
    });
  }

  setSelectedChatModel(modelId: string): void {
    this.update({ selectedChatModel: modelId });
  }

  async sendAiPrompt(prompt: string): Promise<void> {
    const text = prompt.trim();
    const start = this.state;
    if (text === '' || start.selectedChatModel === '' || start.chatStreaming) return;
    const history = [...start.chatMessages, new MorrikChatEntry({ role: 'user', content: text })];
    this.update(
      { chatMessages: [...history, new MorrikChatEntry({ role: 'assistant', content: '' })], chatStreaming: true },
      { clearError: true },
    );
    const cancel = new CancelToken();
    this.chatCancel = cancel;
    let stream: ReadableStream<SseEvent>;
    try {
      stream = await this.api.streamMorrikAiChat(cancel, start.chatConversationId, history, start.selectedChatModel);
    } catch (e) {
      this.update({ chatStreaming: false });
      // Stopped by the administrator (or the lock) before the answer began: nothing failed.
      if (cancel.isCancelled) return;
      if (isQvApiException(e)) {
        this.report(e, false);
        return;
      }
      throw e;
    }
    const reader = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value.event === 'delta' || value.event === 'done') this.applyChatEvent(value);
      }
    } catch (e) {
      // A dropped connection, a cancelled request or data that is no JSON object: the partial
      // answer stays; only a break the user did not ask for is reported.
      if (!cancel.isCancelled) this.update({ errorMessage: morrikChatBroken });
      log.debug('chat stream ended early', { error: e });
    } finally {
      reader.releaseLock();
      if (this.chatCancel === cancel) this.chatCancel = undefined;
      if (this.state.chatStreaming) this.update({ chatStreaming: false });
    }
  }

  /** Stops the answer being received: the request and its stream end, what arrived stays, no error. */
  cancelAiChat(): void {
    this.chatCancel?.cancel('cancelled');
    this.chatCancel = undefined;
  }

  private applyChatEvent(event: SseEvent): void {
    const data: unknown = JSON.parse(event.data);
    if (!isJsonObject(data)) throw new TypeError('chat event data is not an object');
    const id = typeof data.conversationId === 'string' ? data.conversationId : undefined;
    const s = this.state;
    if (event.event === 'done') {
      this.update({ chatStreaming: false, ...(id !== undefined && { chatConversationId: id }) });
      return;
    }
    const piece = typeof data.content === 'string' ? data.content : '';
    const last = s.chatMessages[s.chatMessages.length - 1];
    const messages =
      last === undefined ? s.chatMessages : [...s.chatMessages.slice(0, -1), last.with({ content: last.content + piece })];
    this.update({ chatMessages: messages, ...(id !== undefined && { chatConversationId: id }) });
  }

  async generateImage(prompt: string): Promise<ImageJobStatus | undefined> {
    const text = prompt.trim();
    const workflowId = this.state.selectedWorkflowId;
    if (workflowId === '' || text === '') return undefined;
    this.update({ busy: true }, { clearError: true });
    const job = await this.guarded(async () => {
      const jobId = await this.api.generateMorrikImage(text, workflowId);
      return this.api.getMorrikImageJob(jobId);
    }, undefined);
    if (job === undefined) return undefined;
    this.update({ busy: false, imageJob: job });
    return job;
  }

  override dispose(): void {
    this.stopMetricsTimer();
    this.chatCancel?.cancel('disposed');
    this.chatCancel = undefined;
    super.dispose();
  }
}

/** Waits for every promise; rejects with the first one to fail (in time), once all have settled. */
async function allOrFirstFailure<T extends readonly unknown[]>(promises: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  let first: { error: unknown } | undefined;
  const settled = await Promise.all(
    (promises as readonly Promise<unknown>[]).map((p) =>
      p.then(
        (value) => value,
        (error: unknown) => {
          first ??= { error };
          return undefined;
        },
      ),
    ),
  );
  if (first !== undefined) throw first.error;
  return settled as unknown as T;
}

/** The console's controller, rebuilt with a fresh state whenever the API client is replaced. */
export const morrikControllerProvider = provider<MorrikController>(
  (ref) => {
    const client = ref.watch(apiClientProvider);
    const controller = new MorrikController(client, { mailDomain: ref.read(configProvider).mailDomain });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'morrikControllerProvider' },
);

/** The tab-leave step: ends the elevation of a console that was opened. */
export async function lockMorrikOnLeave(container: Container): Promise<void> {
  if (!container.exists(morrikControllerProvider)) return;
  await container.read(morrikControllerProvider).lock();
}
