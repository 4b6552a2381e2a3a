// The console's one immutable state record and its sections. `with` replaces the fields it is
// given; optional records are never set back to absent by it, only `clearError` clears the error.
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

export interface MorrikStateFields {
  readonly elevated: boolean;
  readonly expiresAt: string | undefined;
  readonly section: MorrikMobileSection;
  readonly busy: boolean;
  readonly metrics: SystemMetrics | undefined;
  readonly units: readonly SystemdUnitSummary[];
  readonly createdAccounts: readonly AdminCreateUserResult[];
  readonly users: readonly UserSummary[];
  readonly userSearch: string;
  readonly userRoleFilter: string;
  readonly leases: readonly AdminVpnLease[];
  readonly activeLeasesOnly: boolean;
  readonly mailAccounts: readonly AdminMailAccount[];
  readonly abuseReports: readonly AdminAbuseReport[];
  readonly blockedHashes: readonly BlockedHashItem[];
  readonly logVerify: LogVerifyResult | undefined;
  readonly backups: readonly BackupItem[];
  readonly auditEvents: readonly AuditEventItem[];
  readonly bridges: readonly BridgeSummary[];
  readonly aiModels: AiModelsData | undefined;
  readonly selectedChatModel: string;
  readonly selectedWorkflowId: string;
  readonly chatMessages: readonly MorrikChatEntry[];
  readonly chatConversationId: string | undefined;
  readonly chatStreaming: boolean;
  readonly imageJob: ImageJobStatus | undefined;
  readonly dbSchemas: readonly PrivateDbSchemaItem[];
  readonly selectedDatabaseId: string;
  readonly allowDbWrite: boolean;
  readonly dbResult: PrivateDbQueryResult | undefined;
  readonly errorMessage: string | undefined;
  readonly errorRequestId: string | undefined;
  /** The metrics read since the server section was last opened, oldest first (for the sparklines). */
  readonly metricsSamples: readonly SystemMetrics[];
}

type OptionalRecordKey = 'expiresAt' | 'metrics' | 'logVerify' | 'aiModels' | 'chatConversationId' | 'imageJob' | 'dbResult';

/** What `with` takes: any field; the optional records only as a present value. */
export type MorrikStateChanges = Partial<Omit<MorrikStateFields, OptionalRecordKey>> & {
  readonly [K in OptionalRecordKey]?: NonNullable<MorrikStateFields[K]>;
};

export class MorrikState implements MorrikStateFields {
  readonly elevated!: boolean;
  readonly expiresAt!: string | undefined;
  readonly section!: MorrikMobileSection;
  readonly busy!: boolean;
  readonly metrics!: SystemMetrics | undefined;
  readonly units!: readonly SystemdUnitSummary[];
  readonly createdAccounts!: readonly AdminCreateUserResult[];
  readonly users!: readonly UserSummary[];
  readonly userSearch!: string;
  readonly userRoleFilter!: string;
  readonly leases!: readonly AdminVpnLease[];
  readonly activeLeasesOnly!: boolean;
  readonly mailAccounts!: readonly AdminMailAccount[];
  readonly abuseReports!: readonly AdminAbuseReport[];
  readonly blockedHashes!: readonly BlockedHashItem[];
  readonly logVerify!: LogVerifyResult | undefined;
  readonly backups!: readonly BackupItem[];
  readonly auditEvents!: readonly AuditEventItem[];
  readonly bridges!: readonly BridgeSummary[];
  readonly aiModels!: AiModelsData | undefined;
  readonly selectedChatModel!: string;
  readonly selectedWorkflowId!: string;
  readonly chatMessages!: readonly MorrikChatEntry[];
  readonly chatConversationId!: string | undefined;
  readonly chatStreaming!: boolean;
  readonly imageJob!: ImageJobStatus | undefined;
  readonly dbSchemas!: readonly PrivateDbSchemaItem[];
  readonly selectedDatabaseId!: string;
  readonly allowDbWrite!: boolean;
  readonly dbResult!: PrivateDbQueryResult | undefined;
  readonly errorMessage!: string | undefined;
  readonly errorRequestId!: string | undefined;
  readonly metricsSamples!: readonly SystemMetrics[];

  private constructor(fields: MorrikStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The state of a new controller, and (with `elevated` false) the locked state. */
  static initial(elevated: boolean): MorrikState {
    return new MorrikState({
      elevated,
      expiresAt: undefined,
      section: 'vds',
      busy: false,
      metrics: undefined,
      units: [],
      createdAccounts: [],
      users: [],
      userSearch: '',
      userRoleFilter: '',
      leases: [],
      activeLeasesOnly: true,
      mailAccounts: [],
      abuseReports: [],
      blockedHashes: [],
      logVerify: undefined,
      backups: [],
      auditEvents: [],
      bridges: [],
      aiModels: undefined,
      selectedChatModel: '',
      selectedWorkflowId: '',
      chatMessages: [],
      chatConversationId: undefined,
      chatStreaming: false,
      imageJob: undefined,
      dbSchemas: [],
      selectedDatabaseId: '',
      allowDbWrite: false,
      dbResult: undefined,
      errorMessage: undefined,
      errorRequestId: undefined,
      metricsSamples: [],
    });
  }

  /** A copy with the given fields replaced; `clearError` also drops the error and its request id. */
  with(changes: MorrikStateChanges, options: { clearError?: boolean } = {}): MorrikState {
    const next: Record<string, unknown> = { ...(this as MorrikStateFields) };
    for (const [key, value] of Object.entries(changes)) if (value !== undefined) next[key] = value;
    if (options.clearError === true) {
      next.errorMessage = undefined;
      next.errorRequestId = undefined;
    }
    return new MorrikState(next as unknown as MorrikStateFields);
  }
}
