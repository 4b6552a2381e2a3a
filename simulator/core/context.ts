// What every service area receives: the options, the slices of the state, the test switches, and
// helpers that read a request.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { Area, Slice, SliceKey } from './area';
import { Switches } from './switches';

export type SimEnv = {
  Bindings: HttpBindings;
  Variables: { requestId: string };
};

export type SimContext = Context<SimEnv>;
export type SimApp = Hono<SimEnv>;

export interface SimOptions {
  accessTokenTtlMs: number;
  /** Sign-in phrases by user name, replacing the seed's defaults. */
  passwords: Record<string, string>;
  /** Two-factor secrets (base32) by user name, replacing the seed's. */
  totpSecrets?: Record<string, string>;
  /** Whether the "/__sim/" HTTP controls are mounted. */
  testControl: boolean;
  /** The built web app. */
  distDir: string;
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
  private readonly slices = new Map<SliceKey<Slice>, Slice>();

  constructor(
    readonly options: SimOptions,
    areas: readonly Area[],
  ) {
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
  }
}

export function clientIp(c: SimContext): string {
  const addr = c.env?.incoming?.socket?.remoteAddress ?? '';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr || 'unknown';
}

/** The origin the caller reached us on, for absolute addresses in answers. */
export function publicOrigin(c: SimContext): string {
  return new URL(c.req.url).origin;
}

export function bearerToken(c: SimContext): string | undefined {
  const header = c.req.header('authorization');
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}
