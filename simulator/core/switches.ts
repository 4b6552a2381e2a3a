// Behaviour switches that tests set through the control API: upgrade demands, latency, injected
// failures, and the log of requests received.

export interface PathRule {
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  /** Only this method (upper case) when given. */
  method?: string;
}

export interface LatencyRule extends PathRule {
  ms: number;
}

export type FailureBody = 'envelope' | 'html' | 'empty';

export interface FailureRule extends PathRule {
  remaining: number;
  /** HTTP status to answer; 0 drops the connection without an answer. */
  status: number;
  code?: string;
  message?: string;
  body: FailureBody;
}

export interface UpgradeDemand {
  mode: 'off' | 'next' | 'always';
  /** Leave "downloadUrl" out of the details (an answer the app cannot act on by itself). */
  withoutDownloadUrl: boolean;
}

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Decoded JSON with secrets redacted, a note for other bodies, or null without a body. */
  body: unknown;
  status?: number;
}

export const REQUEST_LOG_LIMIT = 2000;

/** Whether `path` is `pattern`, or starts with it when the pattern ends with "*". */
export function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export function matchesRule(rule: PathRule, method: string, path: string): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  return pathMatches(rule.path, path);
}

export class Switches {
  upgrade: UpgradeDemand = { mode: 'off', withoutDownloadUrl: false };
  latency: LatencyRule[] = [];
  failures: FailureRule[] = [];
  log: LoggedRequest[] = [];
  private seq = 0;

  clear(): void {
    this.upgrade = { mode: 'off', withoutDownloadUrl: false };
    this.latency = [];
    this.failures = [];
    this.log = [];
  }

  nextSeq(): number {
    return ++this.seq;
  }

  record(entry: LoggedRequest): void {
    this.log.push(entry);
    if (this.log.length > REQUEST_LOG_LIMIT) this.log.splice(0, this.log.length - REQUEST_LOG_LIMIT);
  }

  latencyFor(method: string, path: string): number {
    return this.latency.filter((r) => matchesRule(r, method, path)).reduce((sum, r) => sum + r.ms, 0);
  }

  /** The failure to answer with, counting it down; rules that are used up disappear. */
  takeFailure(method: string, path: string): FailureRule | undefined {
    const rule = this.failures.find((r) => r.remaining > 0 && matchesRule(r, method, path));
    if (!rule) return undefined;
    rule.remaining--;
    this.failures = this.failures.filter((r) => r.remaining > 0);
    return rule;
  }

  /** Whether this request gets the demanded upgrade answer; a "next" demand is used up by it. */
  takeUpgrade(): boolean {
    if (this.upgrade.mode === 'always') return true;
    if (this.upgrade.mode === 'next') {
      this.upgrade = { ...this.upgrade, mode: 'off' };
      return true;
    }
    return false;
  }
}
