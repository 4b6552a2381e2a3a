// The root object's side of the feature descriptors: the foreground return, the session changes
// and the links that open the app, each handed to the features that asked for them.
import { qvFeaturesProvider, startFeatureStep, type QvFeatureDescriptor } from '../core/features';
import { createLogger } from '../core/logger';
import type { SessionContext } from '../core/models';
import { authControllerProvider } from '../core/session_controller';
import { updateGatePhaseProvider } from '../core/update_gate';
import type { Container } from '../platform/container';
import { appLifecycleProvider } from '../platform/lifecycle';
import { routerProvider } from './router';

const log = createLogger('app');

/** The session as the features are told of it: absent while it loads and after a failed build. */
function currentSession(container: Container): SessionContext | undefined {
  const state = container.read(authControllerProvider).state;
  return state.status === 'data' ? state.value : undefined;
}

export interface QvFeatureHooksOptions {
  /** Runs `cb` after the next frame is drawn. */
  readonly afterFrame: (cb: () => void) => void;
}

/**
 * Starts the hooks; returns the function that stops every subscription. A link waits while the
 * update gate is closed or nobody is signed in, and is opened once both clear; only the latest
 * accepted link waits.
 */
export function startFeatureHooks(container: Container, options: QvFeatureHooksOptions): () => void {
  const features = container.read(qvFeaturesProvider);
  const stops: (() => void)[] = [];
  let stopped = false;
  let pending: { readonly feature: QvFeatureDescriptor; readonly link: string } | undefined;

  const tellSession = (): void => {
    const session = currentSession(container);
    for (const f of features) {
      const step = f.onSession;
      if (step !== undefined) startFeatureStep('session step', f, () => step(container, session));
    }
  };

  const tryConsumeLink = (): void => {
    if (stopped || pending === undefined) return;
    if (container.read(updateGatePhaseProvider).state !== 'upToDate' || currentSession(container) === undefined) return;
    // Told of a sign-in before the router is rebuilt for it, the router read here is still the
    // login screen's: the link waits for the router that shows the shell.
    const router = container.read(routerProvider);
    if (!router.inputs.isAuthenticated || router.inputs.phase !== 'upToDate') return;
    const { feature, link } = pending;
    pending = undefined;
    const handler = feature.deepLinks!;
    const tab = features.find((f) => f.tab?.id === handler.tab)?.tab;
    if (tab !== undefined) router.go(tab.root);
    startFeatureStep('opening a link', feature, () => handler.open(container, link));
  };

  const enqueueLink = (feature: QvFeatureDescriptor, link: string): void => {
    if (stopped || link === '') return;
    let accepted = false;
    try {
      accepted = feature.deepLinks!.accepts(link);
    } catch (e) {
      log.warn('link check failed', { feature: feature.id, error: e });
    }
    if (!accepted) return;
    pending = { feature, link };
    options.afterFrame(tryConsumeLink);
  };

  stops.push(
    container.read(appLifecycleProvider).onResumed(() => {
      for (const f of features) {
        const step = f.resume;
        if (step !== undefined) startFeatureStep('resume step', f, () => step(container));
      }
    }),
  );
  stops.push(container.listenState(updateGatePhaseProvider, tryConsumeLink));
  stops.push(container.subscribe(routerProvider, tryConsumeLink));
  stops.push(
    container.listenState(authControllerProvider, () => {
      tryConsumeLink();
      tellSession();
    }),
  );
  for (const f of features) {
    const links = f.deepLinks;
    if (links === undefined) continue;
    try {
      const source = links.source(container);
      stops.push(source.subscribe((link) => enqueueLink(f, link)));
      source.initialLink().then(
        (link) => {
          if (link !== undefined) enqueueLink(f, link);
        },
        (e: unknown) => log.warn('initial link unavailable', { feature: f.id, error: e }),
      );
    } catch (e) {
      log.warn('link source unavailable', { feature: f.id, error: e });
    }
  }
  options.afterFrame(() => {
    if (!stopped) tellSession();
  });

  return () => {
    stopped = true;
    for (const stop of stops.splice(0)) stop();
  };
}
