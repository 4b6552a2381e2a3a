/*
 * Drives startFeatureHooks through a container whose session, update phase, lifecycle and link
 * source are moved by hand, and checks what reaches the features and in which order. world()
 * registers two stub features that write into one shared events list, so the order between them
 * can be read off it. Callbacks meant for the next frame pile up until a test calls frame(), and
 * the start link arrives through a promise, so a test that needs it must first await tick().
 */
import { describe, expect, it } from 'vitest';
import type { QvFeatureDescriptor, QvLinkSource } from '../core/features';
import { qvFeaturesProvider } from '../core/features';
import { authControllerProvider, type AuthController } from '../core/session_controller';
import { updateGatePhaseProvider, type QvUpdateGatePhase } from '../core/update_gate';
import { browserHistoryProvider } from '../platform/browser_history';
import { Container, overrideWithValue } from '../platform/container';
import { AsyncValue } from '../platform/controller';
import { ManualLifecycle, appLifecycleProvider } from '../platform/lifecycle';
import { startFeatureHooks } from './feature_hooks';
import { qvAppFeatures } from './features';
import { routerProvider } from './router';
import type { SessionContext } from '../core/models';
import { Settable, testSession as session } from './app_test_support';

class Links implements QvLinkSource {
  private cb: ((link: string) => void) | undefined;
  constructor(private readonly initial?: string) {}
  subscribe(cb: (link: string) => void): () => void {
    // Keeps a single callback: a second subscribe would replace the first. Once the returned stop
    // has run, send does nothing.
    this.cb = cb;
    return () => (this.cb = undefined);
  }
  initialLink(): Promise<string | undefined> {
    return Promise.resolve(this.initial);
  }
  send(link: string): void {
    this.cb?.(link);
  }
}

function world(options: { initialLink?: string; signedIn?: boolean; routerShown?: boolean } = {}) {
  const events: string[] = [];
  const links = new Links(options.initialLink);
  const claim: QvFeatureDescriptor = {
    id: 'zintra',
    tab: qvAppFeatures.find((f) => f.id === 'zintra')!.tab,
    resume: () => void events.push('transfer resume'),
    deepLinks: {
      source: () => links,
      accepts: (link) => /\/r\/[A-Z0-9]{4}-[A-Z0-9]{4}$/.test(link),
      tab: 'zintra',
      open: (_c, link) => void events.push(`open ${link}`),
    },
  };
  const mail: QvFeatureDescriptor = {
    ...qvAppFeatures.find((f) => f.id === 'telvar')!,
    resume: () => void events.push('mail resume'),
    onSession: (_c, s) => void events.push(`session ${s?.user.username ?? 'none'}`),
  };
  const auth = new Settable(AsyncValue.data<SessionContext | undefined>(options.signedIn === true ? session : undefined));
  const phase = new Settable<QvUpdateGatePhase>('upToDate');
  const lifecycle = new ManualLifecycle();
  const container = new Container({
    overrides: [
      overrideWithValue(qvFeaturesProvider, [mail, claim]),
      overrideWithValue(authControllerProvider, auth as unknown as AuthController),
      overrideWithValue(updateGatePhaseProvider, phase),
      overrideWithValue(appLifecycleProvider, lifecycle),
      overrideWithValue(browserHistoryProvider, undefined),
    ],
  });
  // The app's view watches the router before the hooks start.
  if (options.routerShown === true) container.subscribe(routerProvider, () => undefined);
  const frames: (() => void)[] = [];
  const stop = startFeatureHooks(container, { afterFrame: (cb) => frames.push(cb) });
  const frame = () => {
    // splice(0) empties the queue before the callbacks run, so one that a callback adds waits for
    // the next frame() call.
    for (const cb of frames.splice(0)) cb();
  };
  return { events, links, auth, phase, lifecycle, container, frame, stop };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the initialLink handler has
 * run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('feature hooks', () => {
  it('a foreground return runs every resume step in the order of the list', () => {
    const w = world();
    w.lifecycle.resume();
    // No frame has run, so the session step is still queued and the list holds the resume steps
    // alone.
    expect(w.events).toEqual(['mail resume', 'transfer resume']);
    w.stop();
    w.lifecycle.resume();
    expect(w.events).toHaveLength(2);
  });

  it('the features hear of the session after the first frame and on every change', () => {
    const w = world();
    w.frame();
    w.auth.set(AsyncValue.loading());
    w.auth.set(AsyncValue.data(session));
    // A rebuild that fails keeps the session readable, but nobody is signed in.
    w.auth.set(AsyncValue.error(new Error('store broken'), AsyncValue.data(session)));
    // In turn: the first frame while signed out, the loading state, the sign-in, and the error,
    // whose status is not 'data' although it still carries a session.
    expect(w.events).toEqual(['session none', 'session none', 'session ayse', 'session none']);
  });

  it('links received while signed out wait; only the later valid one opens, on its tab, once signed in', async () => {
    const w = world();
    w.links.send('https://zintra.quorvel.local/r/AAAA-1111');
    w.links.send('https://zintra.quorvel.local/r/BBBB-2222');
    // accepts refuses this one before pending is written, so BBBB-2222, which had replaced
    // AAAA-1111, keeps waiting.
    w.links.send('https://zintra.quorvel.local/r/not-a-code');
    w.frame();
    expect(w.events.filter((e) => e.startsWith('open'))).toEqual([]);
    w.auth.set(AsyncValue.data(session));
    await tick();
    expect(w.events.filter((e) => e.startsWith('open'))).toEqual(['open https://zintra.quorvel.local/r/BBBB-2222']);
    expect(w.container.read(routerProvider).location).toBe('/zintra');
    // pending was cleared before the link was opened, so a repeated session finds nothing to open
    // again.
    w.auth.set(AsyncValue.data(session));
    expect(w.events.filter((e) => e.startsWith('open'))).toHaveLength(1);
  });

  it('a link that waited for the sign-in opens on its tab also while the router is on screen', async () => {
    const w = world({ routerShown: true });
    w.links.send('https://zintra.quorvel.local/r/AAAA-1111');
    w.frame();
    // Loading does not count as a session, so the link outlasts this change and waits for the next
    // one.
    w.auth.set(AsyncValue.loading());
    w.auth.set(AsyncValue.data(session));
    await tick();
    expect(w.events.filter((e) => e.startsWith('open'))).toEqual(['open https://zintra.quorvel.local/r/AAAA-1111']);
    expect(w.container.read(routerProvider).location).toBe('/zintra');
  });

  it('the start link waits behind the closed update gate; an invalid link does not change the tab', async () => {
    const w = world({ signedIn: true, initialLink: 'quorvel://zintra/r/CCCC-3333' });
    // Set before the first await, so the gate is already closed when the start link's promise
    // callback runs.
    w.phase.set('updateRequired');
    await tick();
    w.frame();
    expect(w.events.filter((e) => e.startsWith('open'))).toEqual([]);
    w.phase.set('upToDate');
    expect(w.events.filter((e) => e.startsWith('open'))).toEqual(['open quorvel://zintra/r/CCCC-3333']);

    const other = world({ signedIn: true });
    // accepts turns this down, so nothing waits and the router stays on the page a signed-in user
    // starts on.
    other.links.send('https://example.test/elsewhere');
    other.frame();
    expect(other.container.read(routerProvider).location).toBe('/telvar');
  });
});
