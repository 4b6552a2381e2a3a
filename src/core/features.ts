// How a feature joins the app. Each feature's `index.ts` exports one descriptor: its tab, the
// steps it takes at fixed points of the session's life (sign-out, a lost session, an upgrade
// demand, the app's return to the foreground) and the links it opens. The composition root lists
// the descriptors once and the container holds that list, so the core runs every feature's step
// at the point it belongs to without knowing any feature, and a test composes any subset.
import type { LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { provider, type Container } from '../platform/container';
import type { AppReleaseInfo } from './app_release';
import { createLogger } from './logger';
import type { SessionContext } from './models';

const log = createLogger('features');

/** A location inside a tab and the values its pattern took from it. */
export interface QvRouteParams {
  readonly location: string;
  readonly params: Readonly<Record<string, string>>;
}

/** A page pushed on a tab's stack, matched segment by segment (":name" takes one segment). */
export interface QvNestedRoute {
  /** Below the tab's root, e.g. "/telvar/email/:id". */
  readonly pattern: string;
  readonly screen: ComponentType<QvRouteParams>;
}

/** What a tab shows: its root screen and the pages it pushes. */
export interface QvTabScreens {
  readonly root: ComponentType;
  readonly pages?: readonly QvNestedRoute[];
}

export interface QvTabDescriptor {
  /** Keys the tab's stack, its test ids and its place in the history; never an index. */
  readonly id: string;
  /** The tab's root location, e.g. "/telvar"; every location below it belongs to the tab. */
  readonly root: string;
  readonly label: string;
  /** The key of its destination in the navigation bar. */
  readonly key: string;
  /** Drawn outlined, and filled in the accent colour when the tab is selected. */
  readonly icon: LucideIcon;
  /** The name of the colour token that tints the tab (a key of the kit's colour tokens). */
  readonly accent: string;
  /** Shown to administrators only; any location under it sends everyone else home. */
  readonly adminOnly?: boolean;
  /** Where signing in lands; the first tab when no tab says so. */
  readonly home?: boolean;
  /**
   * The tab's screens, fetched on the first visit (a dynamic import keeps them out of the first
   * download). Without it the tab shows a card with its name.
   */
  readonly screens?: () => Promise<QvTabScreens>;
  /** Runs when the user switches from this tab to another one (not on a tap of the same tab). */
  readonly onLeave?: (container: Container) => void;
}

/** Where links that open the app arrive (the device's link channel). */
export interface QvLinkSource {
  /** Calls `cb` with every link that arrives while the app runs; returns the stop function. */
  subscribe(cb: (link: string) => void): () => void;
  /** The link the app was started with, if any. */
  initialLink(): Promise<string | undefined>;
}

/** Links the app was opened with, handed to the feature that claims them. */
export interface QvDeepLinkHandler {
  /** Where the feature's links arrive. */
  readonly source: (container: Container) => QvLinkSource;
  /** True when this feature opens the link; the first feature that accepts it gets it. */
  readonly accepts: (link: string) => boolean;
  /** The tab the link is opened on. */
  readonly tab: string;
  readonly open: (container: Container, link: string) => void | Promise<void>;
}

/**
 * Steps the core runs at fixed points; each is the feature's own and is given the container.
 * Features run in the order of the composition root's list.
 */
export interface QvSessionSteps {
  /**
   * First step of sign-out, while the session still holds: ends what the feature keeps running on
   * the service for this session (the tunnel and this device's peer).
   */
  readonly signOut?: (container: Container) => Promise<void>;
  /**
   * Forgets what the feature keeps for the signed-in user (state and caches): at sign-out after
   * the engine's tokens are cleared, and when the session is lost for good.
   */
  readonly forget?: (container: Container) => Promise<void>;
  /** The service demands a newer app: stop what must not run behind the closed gate. */
  readonly upgradeDemand?: (container: Container, release: AppReleaseInfo | undefined) => void | Promise<void>;
}

export interface QvFeatureDescriptor {
  /** The feature's codename, e.g. "telvar". */
  readonly id: string;
  readonly tab?: QvTabDescriptor;
  readonly session?: QvSessionSteps;
  /** After the first frame and on every change of the session (absent while loading). */
  readonly onSession?: (container: Container, session: SessionContext | undefined) => void;
  /** The app is in the foreground again. */
  readonly resume?: (container: Container) => void;
  readonly deepLinks?: QvDeepLinkHandler;
}

/** The features this app is composed of, in tab order. The composition root gives the list. */
export const qvFeaturesProvider = provider<readonly QvFeatureDescriptor[]>(() => [], { name: 'qvFeaturesProvider' });

/** The tabs of the composed features, in order. */
export function qvTabsOf(features: readonly QvFeatureDescriptor[]): readonly QvTabDescriptor[] {
  return features.flatMap((f) => (f.tab === undefined ? [] : [f.tab]));
}

type StepName = keyof QvSessionSteps;

/**
 * Runs one kind of session step of every feature, in order, each awaited. With `stopOnFailure`
 * the first failure ends the run and reaches the caller (sign-out: earlier steps stay done);
 * otherwise a failure is logged and the next feature's step still runs.
 */
export async function runSessionSteps(
  container: Container,
  step: Exclude<StepName, 'upgradeDemand'>,
  options: { stopOnFailure: boolean },
): Promise<void> {
  for (const feature of container.read(qvFeaturesProvider)) {
    const run = feature.session?.[step];
    if (run === undefined) continue;
    if (options.stopOnFailure) {
      await run(container);
      continue;
    }
    try {
      await run(container);
    } catch (e) {
      log.warn(`${step} step failed`, { feature: feature.id, error: e });
    }
  }
}

/**
 * Starts one feature's step without waiting for it: a failure, thrown or as a rejected promise, is
 * logged under `what` and stops nothing else.
 */
export function startFeatureStep(what: string, feature: QvFeatureDescriptor, run: () => void | Promise<void>): void {
  try {
    const done = run();
    if (done instanceof Promise) done.catch((e: unknown) => log.warn(`${what} failed`, { feature: feature.id, error: e }));
  } catch (e) {
    log.warn(`${what} failed`, { feature: feature.id, error: e });
  }
}

/** Starts every feature's upgrade-demand step; none is awaited and a failure stops no other. */
export function runUpgradeDemandSteps(container: Container, release: AppReleaseInfo | undefined): void {
  for (const feature of container.read(qvFeaturesProvider)) {
    const run = feature.session?.upgradeDemand;
    if (run !== undefined) startFeatureStep('upgrade step', feature, () => run(container, release));
  }
}
