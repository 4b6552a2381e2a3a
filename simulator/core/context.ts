// What every service area receives: the options, the slices of the state, the test switches, and
// helpers that read a request.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { Area, Slice, SliceKey } from './area';
import { AttemptLimiter, DEFAULT_ATTEMPT_POLICY, type AttemptPolicy } from './attempts';
import { Switches } from './switches';

export type SimEnv = {
  Bindings: HttpBindings;
  /** `bodyBytes`: the request body once read (see readBodyBytes). */
  Variables: { requestId: string; bodyBytes?: Uint8Array };
};

export type SimContext = Context<SimEnv>;
export type SimApp = Hono<SimEnv>;

export interface SimOptions {
  accessTokenTtlMs: number;
  /**
   * How long the refresh token a session just retired is still taken from that session, answered
   * with the session's current pair; absent: the auth area's default.
   */
  refreshReuseGraceMs?: number;
  /** Sign-in phrases by user name, replacing the seed's defaults. */
  passwords: Record<string, string>;
  /** Two-factor secrets (base32) by user name, replacing the seed's. */
  totpSecrets?: Record<string, string>;
  /** Whether the "/__sim/" HTTP controls are mounted. */
  testControl: boolean;
  /** The built web app. */
  distDir: string;
  /** Origin for absolute addresses in answers (e.g. behind a proxy); the listening origin when absent. */
  publicOrigin?: string;
  /** Limits on failed password and code checks; the default when absent. */
  attempts?: AttemptPolicy;
  /** Whether every page gets the device stand-in (simulator/device). */
  device?: boolean;
  /**
   * False: no cross-origin answers at all (no CORS headers, preflights not answered), as a
   * service made for native clients; the default answers them for local origins.
   */
  cors?: boolean;
}

/** Prefix of the HTTP test controls. */
export const CONTROL_PREFIX = '/__sim/';

/** Answer of operations that have no result of their own. */
export const OK = { ok: true } as const;

/** The simulator's clock, one for every area. */
export function now(): number {
  return Date.now();
}

export class Sim {
  /** "http://127.0.0.1:<port>" once the server listens. */
  origin = '';
  readonly switches = new Switches();
  /** Failed sign-in, current-password and one-time-code checks, keyed by what was guessed at. */
  readonly attempts: AttemptLimiter;
  private readonly slices = new Map<SliceKey<Slice>, Slice>();

  constructor(
    readonly options: SimOptions,
    areas: readonly Area[],
  ) {
    this.attempts = new AttemptLimiter(options.attempts ?? DEFAULT_ATTEMPT_POLICY);
    for (const area of areas) {
      for (const key of area.slices ?? []) {
        if (this.slices.has(key)) throw new Error(`simulator slice "${key.name}" is owned by two areas`);
        this.slices.set(key, key.create(options));
      }
    }
  }

  /** The slice named by `key`; its area must be part of this simulator. */
  slice<S extends Slice>(key: SliceKey<S>): S {
    const slice = this.slices.get(key as SliceKey<Slice>);
    if (!slice) throw new Error(`simulator slice "${key.name}" is missing: its area is not in the list`);
    return slice as S;
  }

  /** Every slice back to its seed, every switch off, the request log empty. */
  async reset(): Promise<void> {
    for (const slice of this.slices.values()) await slice.reset();
    this.switches.clear();
    this.attempts.clear();
  }
}

/**
 * Breaks the connection a request came on, as a server does when an answer it is sending cannot
 * go on (a cut-off download, a relay whose sender went away). The body stream that was being sent
 * should then close quietly: an errored body would be reported by the server as its own fault.
 */
export function breakConnection(c: SimContext): void {
  c.env.incoming.socket.destroy();
}

export function clientIp(c: SimContext): string {
  const addr = c.env?.incoming?.socket?.remoteAddress ?? '';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr || 'unknown';
}

/**
 * The origin of absolute addresses in answers: the configured public origin, else the one the
 * simulator listens on. Never the request's Host header, which the caller chooses.
 */
export function publicOrigin(sim: Sim): string {
  return sim.options.publicOrigin ?? sim.origin;
}

export function bearerToken(c: SimContext): string | undefined {
  const header = c.req.header('authorization');
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}
