// The console's slice: admin tokens (as digests), the units with their states, VPN leases, files
// and abuse reports, blocked digests, the audit trail, bridges and image jobs. Accounts stay in
// the auth area, mailboxes in the telvar area.
import { defineSlice } from '../core/area';
import { now } from '../core/context';
import {
  SEED_ABUSE_REPORTS,
  SEED_BLOCKED_HASHES,
  SEED_BRIDGES,
  SEED_FILES,
  SEED_LEASES,
  SEED_LOG_CATEGORIES,
  SEED_UNITS,
  type SeedAbuseReport,
  type SeedFile,
} from './seed';

/**
 * Keeps the console's data in memory and rebuilds it from the seed constants. The collections are
 * empty until reset() runs; it reads the clock once and turns the ages in the seeds into
 * timestamps. Route handlers then edit the stored objects directly, while the methods here append
 * to the audit trail and pick out active leases. A missing optional field carries meaning: a lease
 * without a release time is active.
 */
export interface AdminToken {
  sessionId: string;
  userId: string;
  expiresAtMs: number;
}

export interface Unit {
  unit: string;
  running: boolean;
  memoryBytes: number;
  reloads: boolean;
  stoppable: boolean;
  activeSubState: string;
  /** When it last started, for the memory it reports. */
  startedAtMs: number;
}

export interface Lease {
  leaseId: string;
  peerId: string;
  userId: string;
  deviceLabel: string;
  platform: string;
  publicKey: string;
  ipAddress: string;
  natPortStart: number;
  natPortEnd: number;
  transport: string;
  mode: string;
  leasedAt: string;
  /**
   * Kept as a number, unlike the ISO strings around it, so that the idle check can compare it with
   * a cutoff. Absent when no handshake is recorded.
   */
  lastHandshakeAtMs?: number;
  rxBytes: number;
  txBytes: number;
  /**
   * Its absence is what marks a lease as active. Code that releases a lease must set it together
   * with the reason.
   */
  releasedAt?: string;
  releaseReason?: string;
}

export interface BlockedHash {
  sha256: string;
  reason: string;
  blockedAt: string;
}

export interface AuditEvent {
  id: string;
  actorUserId?: string;
  action: string;
  targetType: string;
  targetId: string;
  srcIp?: string;
  createdAt: string;
}

export interface Bridge {
  id: string;
  name: string;
  status: string;
  bridgeIp?: string;
  agentVersion?: string;
  lastHeartbeatAt?: string;
  createdAt: string;
  lastWitnessedSeal?: string;
  capabilities: { llm: boolean; imageGen: boolean; privateDb: boolean; offsiteSync: boolean };
  /**
   * Set when a bridge is enrolled through the console; reset() gives seeded bridges none.
   */
  enrollTokenHash?: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Audit events kept; older ones roll off, as a trail that is shipped elsewhere would. */
export const AUDIT_LIMIT = 5000;

export class MorrikSimState {
  adminTokens = new Map<string, AdminToken>();
  units: Unit[] = [];
  leases: Lease[] = [];
  files = new Map<string, SeedFile & { deleted: boolean }>();
  abuseReports: SeedAbuseReport[] = [];
  blockedHashes: BlockedHash[] = [];
  /** Newest last. */
  audit: AuditEvent[] = [];
  logSeq = new Map<string, number>();
  bridges: Bridge[] = [];
  startedAtMs = 0;
  /**
   * Counts separately from the list, whose length stops growing once old entries are dropped. Ids
   * taken from the length would repeat.
   */
  private auditSeq = 0;

  reset(): void {
    const at = now();
    this.startedAtMs = at;
    this.adminTokens = new Map();
    // Each unit is copied, so starting or stopping it does not alter the seed and the next reset
    // begins from the same values. The start time is set 50 hours back.
    this.units = SEED_UNITS.map((u) => ({ ...u, startedAtMs: at - 50 * 60 * 60 * 1000 }));
    // The conditional spreads leave a key out entirely when the seed has no value for it, and they
    // avoid building a date from undefined.
    this.leases = SEED_LEASES.map((l) => ({
      leaseId: l.leaseId,
      peerId: l.peerId,
      userId: l.userId,
      deviceLabel: l.deviceLabel,
      platform: l.platform,
      publicKey: l.publicKey,
      ipAddress: l.ipAddress,
      natPortStart: l.natPortStart,
      natPortEnd: l.natPortEnd,
      transport: l.transport,
      mode: l.mode,
      leasedAt: iso(at - l.leasedAgoMs),
      ...(l.handshakeAgoMs !== undefined && { lastHandshakeAtMs: at - l.handshakeAgoMs }),
      rxBytes: l.rxBytes,
      txBytes: l.txBytes,
      ...(l.releasedAgoMs !== undefined && { releasedAt: iso(at - l.releasedAgoMs) }),
      ...(l.releaseReason !== undefined && { releaseReason: l.releaseReason }),
    }));
    this.files = new Map(SEED_FILES.map((f) => [f.fileId, { ...f, deleted: false }]));
    this.abuseReports = SEED_ABUSE_REPORTS.map((r) => ({ ...r }));
    this.blockedHashes = SEED_BLOCKED_HASHES.map((b) => ({
      sha256: b.sha256,
      reason: b.reason,
      blockedAt: iso(at - b.blockedAgoMs),
    }));
    this.audit = [];
    this.auditSeq = 0;
    this.logSeq = new Map(SEED_LOG_CATEGORIES.map((c) => [c.category, c.lastSeq]));
    this.bridges = SEED_BRIDGES.map((b) => ({
      id: b.id,
      name: b.name,
      status: b.status,
      ...(b.bridgeIp !== undefined && { bridgeIp: b.bridgeIp }),
      ...(b.agentVersion !== undefined && { agentVersion: b.agentVersion }),
      ...(b.heartbeatAgoMs !== undefined && { lastHeartbeatAt: iso(at - b.heartbeatAgoMs) }),
      createdAt: iso(at - b.createdAgoMs),
      ...(b.lastWitnessedSeal !== undefined && { lastWitnessedSeal: b.lastWitnessedSeal }),
      capabilities: { ...b.capabilities },
    }));
  }

  /** Records one console action; the admin log chain grows with it. */
  record(event: Omit<AuditEvent, 'id' | 'createdAt'>): AuditEvent {
    this.auditSeq += 1;
    // Ids are padded to six digits: the 42nd event becomes aud_000042. The caller's fields come
    // last, but their type excludes id and createdAt.
    const entry: AuditEvent = { id: `aud_${String(this.auditSeq).padStart(6, '0')}`, createdAt: iso(now()), ...event };
    this.audit.push(entry);
    // Trims from the front, where the oldest are: at 5001 entries one is removed.
    if (this.audit.length > AUDIT_LIMIT) this.audit.splice(0, this.audit.length - AUDIT_LIMIT);
    this.logSeq.set('admin', (this.logSeq.get('admin') ?? 0) + 1);
    return entry;
  }

  activeLeases(): Lease[] {
    // The array is new but the leases in it are the stored ones, so setting releasedAt on a result
    // releases it for the next call too.
    return this.leases.filter((l) => l.releasedAt === undefined);
  }
}

export const MORRIK = defineSlice('morrik', () => new MorrikSimState());
