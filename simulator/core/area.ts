// What a service area brings to the simulator: its slices of the state, its routes, operations for
// tests, and optional hooks into the shared request pipeline. The simulator is composed from one
// list of areas (simulator/areas.ts); nothing in core/ knows which areas exist.
import type { Sim, SimApp, SimContext, SimOptions } from './context';

/** One area's share of the in-memory state. `reset` rebuilds it in place from the area's seed. */
export interface Slice {
  reset(): void | Promise<void>;
}

/** Names a slice and makes it; other areas reach a slice through its key (`sim.slice(KEY)`). */
export interface SliceKey<S extends Slice> {
  readonly name: string;
  create(options: SimOptions): S;
}

export function defineSlice<S extends Slice>(name: string, create: (options: SimOptions) => S): SliceKey<S> {
  return { name, create };
}

/** The control every simulator has, whatever its areas: back to the seed. */
export interface CoreControl {
  /** Every slice back to its seed, every test switch off, the request log empty. */
  reset(): Promise<void>;
}

export interface Area<C extends object = object> {
  readonly name: string;
  /** The slices this area owns; the simulator creates them and resets them on every reset. */
  readonly slices?: readonly SliceKey<Slice>[];
  /**
   * Paths outside the service origins that this area answers as a service (exact, or a prefix
   * ending in "*"): they are logged, obey the test switches and answer unknown routes with the
   * error envelope instead of the web app.
   */
  readonly servicePaths?: readonly string[];
  /**
   * Service paths (exact, or a prefix ending in "*") whose request bodies may exceed the shared
   * limit. The pipeline neither reads nor logs these bodies: the route reads `c.req.raw.body`
   * itself, through `streamBody` with a limit of its own. Every other body is read within the
   * shared limit before any route runs.
   */
  readonly streamedBodies?: readonly string[];
  /** Registers the area's routes. */
  mount?(app: SimApp, sim: Sim): void;
  /** Runs on every contract path after the contract-header check and before any route; may throw. */
  guard?(c: SimContext, sim: Sim): void;
  /** Operations for tests, merged into the simulator's `control` (names must not collide). */
  controls?(sim: Sim): C;
  /** The HTTP form of those operations under CONTROL_PREFIX, mounted only with test control on. */
  mountControls?(app: SimApp, control: C & CoreControl): void;
  /** Answers a request outside the service paths that no route took (the web app). */
  fallback?(c: SimContext, sim: Sim): Response | Promise<Response>;
  /**
   * Runs once when the simulator closes, after the server stopped taking requests: ends what the
   * area started beside the server (worker threads, timers). Every area's hook runs, together;
   * one failing does not keep the others open.
   */
  close?(sim: Sim): void | Promise<void>;
}

/** Keeps the type of an area's controls, so that the composed `control` is typed from the list. */
export function defineArea<C extends object = object>(area: Area<C>): Area<C> {
  return area;
}

type ControlsOf<A> = A extends Area<infer C> ? C : never;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The control of a simulator made of these areas: the core's and every area's operations. */
export type ControlOf<A extends readonly Area[]> = CoreControl & UnionToIntersection<ControlsOf<A[number]>>;
