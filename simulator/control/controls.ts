// Test controls: the same operations in-process (`SimulatorControl`) and over HTTP under "/__sim/".
import { readBody, type BodyReader } from '../core/body';
import type { Sim, SimApp } from '../core/context';
import type { FailureBody, LoggedRequest } from '../core/switches';
import { ApiError } from '../core/errors';
import { releaseJson } from '../releases/routes';
import { SEED_USERS } from '../auth/seed';
import { OK } from '../auth/views';

export const CONTROL_PREFIX = '/__sim/';

export interface ReleasePatch {
  versionCode?: number;
  versionName?: string;
  minSupportedVersionCode?: number;
  forceUpdate?: boolean;
  releaseNotes?: string;
  publishedAt?: string;
  packageSizeBytes?: number;
  /** Announce this digest instead of the package's own; null returns to the real one. */
  sha256?: string | null;
  /** Announce this address instead of the simulator's download; null returns to it. */
  downloadUrl?: string | null;
  /** Whether the download announces its length (default true). */
  sendLength?: boolean;
  /** Paces the package download (bytes per second); 0 returns to full speed. */
  downloadBytesPerSecond?: number;
}

export interface FailureSpec {
  path: string;
  status: number;
  count?: number;
  method?: string;
  code?: string;
  message?: string;
  body?: FailureBody;
}

export interface DemoAccount {
  username: string;
  password: string;
  displayName: string;
  role: string;
  purpose: string;
}

export interface SimulatorControl {
  /** Back to the seed: users, sessions, release, switches and the request log. */
  reset(): Promise<void>;
  /** Changes the latest release and gives it as the release endpoint now answers. */
  setRelease(patch: ReleasePatch): Record<string, unknown>;
  /** "next": the next service request answers 426; "always": every one does; "off" ends it. */
  demandUpgrade(mode: 'off' | 'next' | 'always', options?: { withoutDownloadUrl?: boolean }): void;
  /** Every access token issued so far stops working now; gives how many were live. */
  expireAccessTokens(): number;
  addLatency(rule: { path: string; ms: number; method?: string }): void;
  clearLatency(): void;
  /** The next `count` (default 1) requests matching the path answer `status` (0: connection dropped). */
  failNext(spec: FailureSpec): void;
  clearFailures(): void;
  requests(filter?: { path?: string; method?: string; since?: number }): LoggedRequest[];
  clearRequests(): void;
  demoAccounts(): DemoAccount[];
}

const MAX_PACKAGE = 64 * 1024 * 1024;

export function createControl(sim: Sim, origin: () => string): SimulatorControl {
  const { store, control } = sim;
  return {
    async reset() {
      await store.reset();
      control.clear();
    },
    setRelease(patch) {
      const r = store.release;
      const intOk = (v: number | undefined, min: number, max: number) => v === undefined || (Number.isInteger(v) && v >= min && v <= max);
      if (!intOk(patch.versionCode, 1, 2_000_000_000) || !intOk(patch.minSupportedVersionCode, 0, 2_000_000_000)) {
        throw new ApiError(400, 'VALIDATION_ERROR', 'Sürüm kodu pozitif bir tam sayı olmalı.');
      }
      if (!intOk(patch.downloadBytesPerSecond, 0, 1_000_000_000)) {
        throw new ApiError(400, 'VALIDATION_ERROR', 'İndirme hızı sıfır ya da pozitif bir tam sayı olmalı.');
      }
      if (!intOk(patch.packageSizeBytes, 0, MAX_PACKAGE)) {
        throw new ApiError(400, 'VALIDATION_ERROR', `Paket boyutu 0 ile ${MAX_PACKAGE} bayt arasında olmalı.`);
      }
      store.release = {
        ...r,
        versionCode: patch.versionCode ?? r.versionCode,
        versionName: patch.versionName ?? (patch.versionCode !== undefined ? `1.0.${patch.versionCode}` : r.versionName),
        minSupportedVersionCode: patch.minSupportedVersionCode ?? r.minSupportedVersionCode,
        forceUpdate: patch.forceUpdate ?? r.forceUpdate,
        releaseNotes: patch.releaseNotes ?? r.releaseNotes,
        publishedAt: patch.publishedAt ?? r.publishedAt,
        packageSizeBytes: patch.packageSizeBytes ?? r.packageSizeBytes,
        sha256Override: patch.sha256 === null ? undefined : (patch.sha256 ?? r.sha256Override),
        downloadUrlOverride: patch.downloadUrl === null ? undefined : (patch.downloadUrl ?? r.downloadUrlOverride),
        sendLength: patch.sendLength ?? r.sendLength,
        downloadBytesPerSecond: patch.downloadBytesPerSecond ?? r.downloadBytesPerSecond,
      };
      return releaseJson(origin(), store.release, false);
    },
    demandUpgrade(mode, options = {}) {
      control.upgrade = { mode, withoutDownloadUrl: options.withoutDownloadUrl ?? false };
    },
    expireAccessTokens() {
      return store.expireAccessTokens();
    },
    addLatency(rule) {
      control.latency.push({ path: rule.path, ms: Math.max(0, Math.min(rule.ms, 120_000)), method: rule.method });
    },
    clearLatency() {
      control.latency = [];
    },
    failNext(spec) {
      if (!Number.isInteger(spec.status) || (spec.status !== 0 && (spec.status < 400 || spec.status > 599))) {
        throw new ApiError(400, 'VALIDATION_ERROR', 'Durum kodu 0 ya da 400-599 arasında olmalı.');
      }
      control.failures.push({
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
      control.failures = [];
    },
    requests(filter = {}) {
      return control.log.filter(
        (r) =>
          (filter.path === undefined ||
            (filter.path.endsWith('*') ? r.path.startsWith(filter.path.slice(0, -1)) : r.path === filter.path)) &&
          (filter.method === undefined || r.method === filter.method.toUpperCase()) &&
          (filter.since === undefined || r.seq > filter.since),
      );
    },
    clearRequests() {
      control.log = [];
    },
    demoAccounts() {
      return SEED_USERS.map((u) => ({
        username: u.username,
        password: store.passwordOf(u.username),
        displayName: u.displayName,
        role: u.role,
        purpose: u.purpose,
      }));
    },
  };
}

function releasePatchFrom(body: BodyReader): ReleasePatch {
  const nullable = (key: string): string | null | undefined => (body.raw[key] === null ? null : body.optionalText(key));
  return {
    versionCode: body.optionalInteger('versionCode'),
    versionName: body.optionalText('versionName'),
    minSupportedVersionCode: body.optionalInteger('minSupportedVersionCode'),
    forceUpdate: body.optionalBoolean('forceUpdate'),
    releaseNotes: body.optionalText('releaseNotes'),
    publishedAt: body.optionalText('publishedAt'),
    packageSizeBytes: body.optionalInteger('packageSizeBytes'),
    sha256: nullable('sha256'),
    downloadUrl: nullable('downloadUrl'),
    sendLength: body.optionalBoolean('sendLength'),
    downloadBytesPerSecond: body.optionalInteger('downloadBytesPerSecond'),
  };
}

export function mountControl(app: SimApp, ctl: SimulatorControl): void {
  const p = CONTROL_PREFIX;
  app.post(`${p}reset`, async (c) => {
    await ctl.reset();
    return c.json(OK);
  });
  app.get(`${p}accounts`, (c) => c.json({ items: ctl.demoAccounts() }));
  app.on(['PUT', 'PATCH', 'POST'], `${p}release`, async (c) => c.json(ctl.setRelease(releasePatchFrom(await readBody(c)))));
  app.post(`${p}upgrade`, async (c) => {
    const body = await readBody(c);
    const mode = body.text('mode');
    if (mode !== 'off' && mode !== 'next' && mode !== 'always') {
      throw new ApiError(400, 'VALIDATION_ERROR', 'mode "off", "next" ya da "always" olmalı.', { field: 'mode' });
    }
    ctl.demandUpgrade(mode, { withoutDownloadUrl: body.optionalBoolean('withoutDownloadUrl') ?? false });
    return c.json(OK);
  });
  app.post(`${p}expire-access-tokens`, (c) => c.json({ expired: ctl.expireAccessTokens() }));
  app.post(`${p}latency`, async (c) => {
    const body = await readBody(c);
    ctl.addLatency({ path: body.text('path'), ms: body.integer('ms'), method: body.optionalText('method') });
    return c.json(OK);
  });
  app.delete(`${p}latency`, (c) => {
    ctl.clearLatency();
    return c.json(OK);
  });
  app.post(`${p}fail`, async (c) => {
    const body = await readBody(c);
    const kind = body.optionalText('body');
    if (kind !== undefined && kind !== 'envelope' && kind !== 'html' && kind !== 'empty') {
      throw new ApiError(400, 'VALIDATION_ERROR', 'body "envelope", "html" ya da "empty" olmalı.', { field: 'body' });
    }
    ctl.failNext({
      path: body.text('path'),
      status: body.integer('status'),
      count: body.optionalInteger('count'),
      method: body.optionalText('method'),
      code: body.optionalText('code'),
      message: body.optionalText('message'),
      body: kind,
    });
    return c.json(OK);
  });
  app.delete(`${p}fail`, (c) => {
    ctl.clearFailures();
    return c.json(OK);
  });
  app.get(`${p}requests`, (c) => {
    const since = c.req.query('since');
    return c.json({
      items: ctl.requests({
        path: c.req.query('path'),
        method: c.req.query('method'),
        since: since !== undefined && /^\d+$/.test(since) ? Number(since) : undefined,
      }),
    });
  });
  app.delete(`${p}requests`, (c) => {
    ctl.clearRequests();
    return c.json(OK);
  });
}
