// The console's one immutable state record and its sections. `copyWith` replaces the fields it is
// given; optional records are never set back to absent by it, only `clearError` clears the error.
import { slot, state, type StateChangesOf, type StateFieldsOf } from '../../../core/record';
import type { UserSummary } from '../../../core/models';
import type {
  AdminAbuseReport,
  AdminCreateUserResult,
  AdminMailAccount,
  AdminVpnLease,
  AiModelsData,
  AuditEventItem,
  BackupItem,
  BlockedHashItem,
  BridgeSummary,
  ImageJobStatus,
  LogVerifyResult,
  MorrikChatEntry,
  PrivateDbQueryResult,
  PrivateDbSchemaItem,
  SystemdUnitSummary,
  SystemMetrics,
} from './morrik_records';

export const MorrikMobileSection = {
  vds: 'vds',
  quickAccount: 'quickAccount',
  users: 'users',
  ipam: 'ipam',
  mail: 'mail',
  abuse: 'abuse',
  logs: 'logs',
  bridges: 'bridges',
  ai: 'ai',
  db: 'db',
} as const;
export type MorrikMobileSection = (typeof MorrikMobileSection)[keyof typeof MorrikMobileSection];

/** The sections in chooser order, with their labels. */
export const morrikSections: readonly { readonly section: MorrikMobileSection; readonly label: string }[] = [
  { section: 'vds', label: 'VDS' },
  { section: 'quickAccount', label: 'Hızlı Hesap' },
  { section: 'users', label: 'Kullanıcılar' },
  { section: 'ipam', label: 'Oskel IPAM' },
  { section: 'mail', label: 'Stalwart Mail' },
  { section: 'abuse', label: 'İhbar/5846' },
  { section: 'logs', label: 'Log & Yedek' },
  { section: 'bridges', label: 'Bridge' },
  { section: 'ai', label: 'AI Stüdyo' },
  { section: 'db', label: 'Özel DB' },
];

export class MorrikState extends state(
  {
    elevated: slot(false),
    expiresAt: slot<string | undefined>(undefined),
    section: slot<MorrikMobileSection>('vds'),
    busy: slot(false),
    metrics: slot<SystemMetrics | undefined>(undefined),
    units: slot<readonly SystemdUnitSummary[]>([]),
    createdAccounts: slot<readonly AdminCreateUserResult[]>([]),
    users: slot<readonly UserSummary[]>([]),
    userSearch: slot(''),
    userRoleFilter: slot(''),
    leases: slot<readonly AdminVpnLease[]>([]),
    activeLeasesOnly: slot(true),
    mailAccounts: slot<readonly AdminMailAccount[]>([]),
    abuseReports: slot<readonly AdminAbuseReport[]>([]),
    blockedHashes: slot<readonly BlockedHashItem[]>([]),
    logVerify: slot<LogVerifyResult | undefined>(undefined),
    backups: slot<readonly BackupItem[]>([]),
    auditEvents: slot<readonly AuditEventItem[]>([]),
    bridges: slot<readonly BridgeSummary[]>([]),
    aiModels: slot<AiModelsData | undefined>(undefined),
    selectedChatModel: slot(''),
    selectedWorkflowId: slot(''),
    chatMessages: slot<readonly MorrikChatEntry[]>([]),
    chatConversationId: slot<string | undefined>(undefined),
    chatStreaming: slot(false),
    imageJob: slot<ImageJobStatus | undefined>(undefined),
    dbSchemas: slot<readonly PrivateDbSchemaItem[]>([]),
    selectedDatabaseId: slot(''),
    allowDbWrite: slot(false),
    dbResult: slot<PrivateDbQueryResult | undefined>(undefined),
    errorMessage: slot<string | undefined>(undefined),
    errorRequestId: slot<string | undefined>(undefined),
    /** The metrics read since the server section was last opened, oldest first (for the sparklines). */
    metricsSamples: slot<readonly SystemMetrics[]>([]),
  },
  { clears: { clearError: ['errorMessage', 'errorRequestId'] } },
) {
  /** The state of a new controller, and (with `elevated` false) the locked state. */
  static initial(elevated: boolean): MorrikState {
    return new MorrikState({ elevated });
  }
}

export type MorrikStateFields = StateFieldsOf<typeof MorrikState>;
/** What `copyWith` takes: a field given as undefined keeps its value; only `clearError` clears the error. */
export type MorrikStateChanges = StateChangesOf<MorrikState>;
