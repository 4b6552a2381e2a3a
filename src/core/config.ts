// Build configuration: the service addresses are fixed when the app is built (Vite variables
// VITE_QV_*). Without them the app talks to the local simulator: the page's own origin when it is
// served over http(s), else http://127.0.0.1:8080 (file pages, Node).
import { provider } from '../platform/container';
import { pageOrigin } from '../platform/host';

export interface QvConfig {
  /** Core API base, e.g. "https://api.example/v1". */
  readonly apiBase: string;
  /** Admin API base, e.g. "https://admin.example/api/v1". */
  readonly adminApiBase: string;
  /** Origin of the mail (JMAP) service. */
  readonly jmapOrigin: string;
  /** The service's mail domain, e.g. "quorvel.local". */
  readonly mailDomain: string;
  /** Address of the legal documents site. */
  readonly legalSite: string;
}

export const localSimulatorOrigin = 'http://127.0.0.1:8080';
export const defaultMailDomain = 'quorvel.local';

type Env = Readonly<Record<string, unknown>>;

function setting(env: Env, name: string): string | undefined {
  const v = env[name];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/** The configuration from build variables, the simulator filling every gap. */
export function buildQvConfig(env: Env = viteEnv(), origin: string | undefined = pageOrigin()): QvConfig {
  const sim = (origin ?? localSimulatorOrigin).replace(/\/+$/, '');
  return Object.freeze({
    apiBase: setting(env, 'VITE_QV_API_BASE') ?? `${sim}/v1`,
    adminApiBase: setting(env, 'VITE_QV_ADMIN_API_BASE') ?? `${sim}/api/v1`,
    jmapOrigin: setting(env, 'VITE_QV_JMAP_ORIGIN') ?? sim,
    mailDomain: setting(env, 'VITE_QV_MAIL_DOMAIN') ?? defaultMailDomain,
    legalSite: setting(env, 'VITE_QV_LEGAL_SITE') ?? `${sim}/legal`,
  });
}

function viteEnv(): Env {
  // Outside Vite (plain Node scripts) there is no import.meta.env.
  return (import.meta as { env?: Env }).env ?? {};
}

/** The configuration of this build. */
export const qvConfig: QvConfig = buildQvConfig();

/** The configuration as a shared instance, so tests can point the app elsewhere. */
export const configProvider = provider<QvConfig>(() => qvConfig, { name: 'configProvider' });
