// The test switches of the shared pipeline as operations: upgrade demands, latency, injected
// failures and the request log. Areas add their own operations beside these (see core/area.ts).
import type { Sim } from '../core/context';
import { ApiError } from '../core/errors';
import { pathMatches, type FailureBody, type LoggedRequest } from '../core/switches';

export interface FailureSpec {
  path: string;
  status: number;
  count?: number;
  method?: string;
  code?: string;
  message?: string;
  body?: FailureBody;
}

export interface SwitchControl {
  /** "next": the next service request answers 426; "always": every one does; "off" ends it. */
  demandUpgrade(mode: 'off' | 'next' | 'always', options?: { withoutDownloadUrl?: boolean }): void;
  addLatency(rule: { path: string; ms: number; method?: string }): void;
  clearLatency(): void;
  /** The next `count` (default 1) requests matching the path answer `status` (0: connection dropped). */
  failNext(spec: FailureSpec): void;
  clearFailures(): void;
  requests(filter?: { path?: string; method?: string; since?: number }): LoggedRequest[];
  clearRequests(): void;
}

export function switchControls(sim: Sim): SwitchControl {
  const switches = sim.switches;
  return {
    demandUpgrade(mode, options = {}) {
      switches.upgrade = { mode, withoutDownloadUrl: options.withoutDownloadUrl ?? false };
    },
    addLatency(rule) {
      switches.latency.push({ path: rule.path, ms: Math.max(0, Math.min(rule.ms, 120_000)), method: rule.method });
    },
    clearLatency() {
      switches.latency = [];
    },
    failNext(spec) {
      if (!Number.isInteger(spec.status) || (spec.status !== 0 && (spec.status < 400 || spec.status > 599))) {
        throw new ApiError(400, 'VALIDATION_ERROR', 'Durum kodu 0 ya da 400-599 arasında olmalı.');
      }
      switches.failures.push({
        path: spec.path,
        method: spec.method,
        status: spec.status,
        remaining: Math.max(1, spec.count ?? 1),
        code: spec.code,
        message: spec.message,
        body: spec.body ?? 'envelope',
      });
    },
    clearFailures() {
      switches.failures = [];
    },
    requests(filter = {}) {
      return switches.log.filter(
        (r) =>
          (filter.path === undefined || pathMatches(filter.path, r.path)) &&
          (filter.method === undefined || r.method === filter.method.toUpperCase()) &&
          (filter.since === undefined || r.seq > filter.since),
      );
    },
    clearRequests() {
      switches.log = [];
    },
  };
}
