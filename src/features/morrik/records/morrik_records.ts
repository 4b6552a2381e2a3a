// The operations console's wire records, one table each (record.ts applies the parsing rules). Keys
// marked `notKept` are part of the service's answers and are type-tested, but the console has no
// use for their values.
import { field, record } from '../../../core/record';
import { UserSummary } from '../../../core/models';
import { expectKind } from '../../../core/json_reader';
import { OskelPeerSummary } from '../../oskel';

/**
 * An answer without `elevated` reads as not elevated, so the console stays locked unless the
 * service says otherwise. The expiry is kept as text; whoever compares it must parse it.
 */
export class AdminAuthStatus extends record({
  elevated: field.bool().or(false),
  expiresAt: field.text().optional(),
}) {}

export class AdminUserConsentRecord extends record({
  docType: field.text().or(''),
  docVersion: field.text().or(''),
  acceptedIp: field.text().optional().notKept(),
  acceptedAt: field.text().optional().notKept(),
}) {}

/**
 * Only `user` is required. An answer holding nothing else still gives a detail, with empty lists
 * and 0 bytes of mail.
 */
export class AdminUserDetail extends record({
  user: field.record(UserSummary),
  activePeers: field.list(OskelPeerSummary).or([]),
  recentConsents: field.list(AdminUserConsentRecord).or([]),
  mailUsageBytes: field.int().or(0),
}) {}

export class AdminCreateUserResult extends record({
  user: field.record(UserSummary),
  mailAddress: field.text(),
  mailProvisioned: field.bool().or(false),
}) {}

/**
 * The load averages alone have a fallback, so three zeros can mean an idle machine or an answer
 * without them. Used and total are raw byte counts; code that turns them into a fraction must
 * handle a total of 0 itself.
 */
export class SystemMetrics extends record({
  cpuPct: field.number(),
  loadAvg: field.list(field.number()).or([0, 0, 0]),
  memUsedBytes: field.int(),
  memTotalBytes: field.int(),
  diskOptUsedBytes: field.int(),
  diskOptTotalBytes: field.int(),
  uptimeSec: field.int().notKept(),
  wgOskelActivePeers: field.int(),
  wgAdminActivePeers: field.int(),
}) {}

/**
 * A unit whose answer lists no verbs gets an empty list, which permits no action on it.
 */
export class SystemdUnitSummary extends record({
  unit: field.text(),
  activeState: field.text(),
  subState: field.text(),
  memoryBytes: field.int(),
  allowedVerbs: field.list(field.text()).or([]),
}) {}

/**
 * The three ids have no fallback, though only `peerId` is kept, so it is the one handle left for
 * acting on a lease. `releasedAt` and `releaseReason` stay absent rather than becoming empty text,
 * which keeps a lease without a release distinguishable.
 */
export class AdminVpnLease extends record({
  leaseId: field.text().notKept(),
  peerId: field.text(),
  userId: field.text().notKept(),
  username: field.text().or(''),
  deviceLabel: field.text().or(''),
  platform: field.text().or(''),
  ipAddress: field.text().or(''),
  natPortStart: field.int().or(0),
  natPortEnd: field.int().or(0),
  transport: field.text().or('wireguard'),
  mode: field.text().or('direct'),
  leasedAt: field.text().optional().notKept(),
  lastHandshakeAt: field.text().optional().notKept(),
  rxBytes: field.int().or(0),
  txBytes: field.int().or(0),
  releasedAt: field.text().optional(),
  releaseReason: field.text().optional(),
}) {}

/**
 * 1024 × 1024 × 1024 bytes, or 1 GiB. It stands in when an account's answer carries no quota, so
 * such an account with 5 bytes used reads as 5 of 1073741824.
 */
export const MORRIK_DEFAULT_MAIL_QUOTA_BYTES = 1073741824;

export class AdminMailAccount extends record({
  userId: field.text().notKept(),
  username: field.text().or(''),
  address: field.text().or(''),
  mailEnabled: field.bool().or(false),
  quotaBytes: field.int().or(MORRIK_DEFAULT_MAIL_QUOTA_BYTES),
  usedBytes: field.int().or(0),
}) {}

/** The statuses the console offers for an abuse report, in the order it offers them. */
export const MORRIK_ABUSE_STATUSES = ['open', 'investigating', 'takedown_executed', 'rejected', 'resolved'] as const;

/**
 * `status` is plain text, not limited to MORRIK_ABUSE_STATUSES, so a value outside that list still
 * parses and code that matches on it needs a default case.
 */
export class AdminAbuseReport extends record({
  id: field.text(),
  trackingCode: field.text(),
  category: field.text(),
  status: field.text(),
  targetUrl: field.text(),
  reporterName: field.text(),
  reporterEmail: field.text(),
  brenmoorFileId: field.text().optional(),
}) {}

export class BlockedHashItem extends record({
  sha256: field.text(),
  reason: field.text().or(''),
  blockedAt: field.text().optional().notKept(),
}) {}

export class BrenmoorTakedownResult extends record({
  fileId: field.text().notKept(),
  sha256: field.text().notKept(),
  blobDeleted: field.bool().optional().notKept(),
  hashBlacklisted: field.bool().optional().notKept(),
}) {}

/**
 * The event's id is dropped after its type test, so two events with equal action, target and
 * address cannot be told apart by the kept fields.
 */
export class AuditEventItem extends record({
  id: field.text().notKept(),
  actorUserId: field.text().optional().notKept(),
  action: field.text().or(''),
  targetType: field.text().or(''),
  targetId: field.text().or(''),
  srcIp: field.text().optional(),
  createdAt: field.text().optional().notKept(),
}) {}

export class BackupItem extends record({
  tier: field.text().or(''),
  name: field.text().or(''),
  sizeBytes: field.int().or(0),
  sha256: field.text().optional().notKept(),
  createdAt: field.text().optional().notKept(),
}) {}

/**
 * The error texts are dropped, so a category keeps only its counts; the verdict itself is in
 * LogVerifyResult.
 */
export class LogVerifyCategory extends record({
  category: field.text().or(''),
  lastSeq: field.int().or(0),
  lastChain: field.text().optional().notKept(),
  verifiedFiles: field.int().or(0),
  errors: field.list(field.text()).or([]).notKept(),
}) {}

/**
 * Both verdicts fall back to false, so an answer that leaves one out does not pass as verified.
 * They are separate fields: `ok` can be true while `headSigValid` is false, and a reader has to
 * look at both.
 */
export class LogVerifyResult extends record({
  ok: field.bool().or(false),
  headSigValid: field.bool().or(false),
  categories: field.list(LogVerifyCategory).or([]),
}) {}

export class BridgeCapabilities extends record({
  llm: field.bool().or(false),
  imageGen: field.bool().or(false),
  privateDb: field.bool().or(false),
  offsiteSync: field.bool().or(false),
}) {}

/**
 * Must stay above BridgeSummary: that class's `extends` expression runs while the module loads,
 * and reading this constant before its own line would throw a ReferenceError. One instance serves
 * as the fallback, so it must not be changed in place.
 */
const noCapabilities = new BridgeCapabilities({ llm: false, imageGen: false, privateDb: false, offsiteSync: false });

/**
 * A bridge needs only its id. Without a status it counts as pending, and without capabilities it
 * offers none of the four.
 */
export class BridgeSummary extends record({
  capabilities: field.record(BridgeCapabilities).or(noCapabilities),
  id: field.text(),
  name: field.text().or(''),
  status: field.text().or('pending'),
  bridgeIp: field.text().optional(),
  agentVersion: field.text().optional().notKept(),
  lastHeartbeatAt: field.text().optional().notKept(),
  createdAt: field.text().optional().notKept(),
  lastWitnessedSeal: field.text().optional(),
}) {}

export class EnrollBridgeResult extends record({
  bridgeId: field.text().notKept(),
  bridgeIp: field.text().or(''),
  enrollToken: field.text().or(''),
  wgServerPublicKey: field.text().optional().notKept(),
  wgEndpoint: field.text().optional().notKept(),
  expiresAt: field.text().optional().notKept(),
}) {
  /** The pairing token stays out of any accidental string conversion or log line. */
  override toString(): string {
    // Covers conversions such as `${result}`. The `enrollToken` field still holds the real text
    // for the screen that shows it, so don't put that field itself into a message.
    return 'EnrollBridgeResult(<redacted>)';
  }
}

export class PrivateDbColumnInfo extends record({
  name: field.text(),
  dataType: field.text(),
}) {}

export class PrivateDbTableInfo extends record({
  columns: field.list(PrivateDbColumnInfo).or([]).notKept(),
  name: field.text().notKept(),
}) {}

/**
 * Only `id` is kept, yet `engine` has no fallback and is still required of the answer.
 */
export class PrivateDbSchemaItem extends record({
  tables: field.list(PrivateDbTableInfo).or([]).notKept(),
  id: field.text(),
  engine: field.text().notKept(),
  readOnly: field.bool().optional().notKept(),
}) {}

/**
 * Checks that a row is an array and leaves its cells as unknown, since their types depend on the
 * query. The row [1, "a", null] passes; an object such as {"a": 1} does not.
 */
const anyArray = field.custom((v, p) => expectKind(v, 'array', p) as readonly unknown[]);

/**
 * Rows are checked and then dropped, so column names, the count and the duration are what remains
 * to show. `rowCount` therefore has to come from the answer; it can't be recounted here.
 */
export class PrivateDbQueryResult extends record({
  rows: field.list(anyArray).or([]).notKept(),
  columns: field.list(field.text()).or([]),
  rowCount: field.int(),
  truncated: field.bool().optional().notKept(),
  durationMs: field.number(),
}) {}

// ---- AI studio -------------------------------------------------------------------------------

export class AiModelInfo extends record({
  id: field.text(),
  name: field.text(),
  provider: field.text(),
}) {}

/**
 * Only the id survives parsing, so a list of workflows has nothing but the id to label its choices
 * with.
 */
export class ImageWorkflowInfo extends record({
  id: field.text(),
  name: field.text().notKept(),
  engine: field.text().notKept(),
  defaultWidth: field.number().notKept(),
  defaultHeight: field.number().notKept(),
}) {}

/**
 * The two lists fall back separately, so a service with chat models but no image workflows still
 * fills the first.
 */
export class AiModelsData extends record({
  chatModels: field.list(AiModelInfo).or([]),
  imageWorkflows: field.list(ImageWorkflowInfo).or([]),
}) {}

/**
 * Progress, image ids and the error text are dropped, so a job is followed by `jobId` and `status`
 * alone. The status is free text, so a loop that waits on it should not assume a closed set of
 * values.
 */
export class ImageJobStatus extends record({
  jobId: field.text(),
  status: field.text(),
  progressPct: field.number().notKept(),
  imageIds: field.list(field.text()).or([]).notKept(),
  error: field.text().optional().notKept(),
}) {}

/** One message of the AI chat; its JSON form is what the chat request sends. */
export class MorrikChatEntry extends record({
  role: field.text(),
  content: field.text(),
}) {}
