/*
 * Checks the tab router in two ways, both with the app's own feature list. The first and last
 * groups build a router from fixed inputs, call its navigation methods and compare the location,
 * the stacks and the returned answers. The middle group lets a container build it: a session and a
 * gate phase are changed by hand, and since a change may replace the router, the tests read it
 * from the provider again. Paths and tab ids come from the features, so renaming one there breaks
 * the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { Container, overrideWithValue } from '../../platform/container';
import { AsyncValue, QvController } from '../../platform/controller';
import { authControllerProvider, type AuthController } from '../../core/session_controller';
import { SessionContext } from '../../core/models';
import { qvFeaturesProvider, qvTabsOf } from '../../core/features';
import { updateGatePhaseProvider, type QvUpdateGatePhase } from '../../core/update_gate';
import { captureLogs, logLines } from '../../core/log_capture_test_support';
import type { QvBrowserHistory } from '../../platform/browser_history';
import { browserHistoryProvider } from '../../platform/browser_history';
import { qvAppFeatures } from '../features';
import { buildAppRouter, type QvAppRouter } from './app_router';
import { routerProvider } from './router_provider';
import { qvTabTable } from './router_rules';

const table = qvTabTable(qvTabsOf(qvAppFeatures));
/**
 * With loading off and the gate open, a router starts in the shell when signed in and on the login
 * screen when not. Each call of the builders below makes a new router, so no stack carries over
 * between tests.
 */
const inputs = (isAuthenticated: boolean, isAdmin: boolean) => ({
  isLoading: false,
  isAdmin,
  isAuthenticated,
  phase: 'upToDate' as const,
});
const user = () => buildAppRouter(inputs(true, false), table);
const admin = () => buildAppRouter(inputs(true, true), table);
const signedOut = () => buildAppRouter(inputs(false, false), table);
/**
 * A tab gets its stack on its first visit, so asking for a tab not visited yet throws here.
 */
const stackOf = (r: QvAppRouter, id: string) => r.state.stacks[id]!.map((p) => p.location);

describe('tab stacks', () => {
  it('keeps each tab stack while another tab is shown, and the active tab tap returns to its root', () => {
    const r = user();
    expect(r.location).toBe('/telvar');
    r.push('/telvar/email/1');
    r.push('/telvar/email/2');
    r.goTab('zintra');
    expect(r.location).toBe('/zintra');
    r.goTab('telvar');
    expect(r.location).toBe('/telvar/email/2');
    expect(stackOf(r, 'telvar')).toEqual(['/telvar', '/telvar/email/1', '/telvar/email/2']);
    r.goTab('telvar', { initialLocation: true });
    expect(stackOf(r, 'telvar')).toEqual(['/telvar']);
    expect(r.location).toBe('/telvar');
  });

  it('the back action pops the active tab, then reports that the app should close', () => {
    const r = user();
    r.goTab('profile');
    r.push('/profile/sessions');
    r.goTab('oskel');
    r.push('/oskel/peer');
    expect(r.handleBack()).toBe(true);
    expect(r.location).toBe('/oskel');
    expect(r.handleBack()).toBe(false);
    // The profile tab's page was not touched.
    expect(stackOf(r, 'profile')).toEqual(['/profile', '/profile/sessions']);
  });

  it('the back action on the update gate is answered and moves nothing: the app neither pops nor closes', () => {
    const r = buildAppRouter({ ...inputs(true, false), phase: 'updateRequired' }, table);
    expect(r.location).toBe('/update');
    // The same state object must still be there afterwards: an answer of true alone could also
    // mean that a page was popped.
    const before = r.state;
    expect(r.handleBack()).toBe(true);
    expect(r.state).toBe(before);
  });

  it('the same page twice in a stack is two entries', () => {
    const r = user();
    r.push('/telvar/email/1');
    r.push('/telvar/email/1');
    // The root from the constructor and two pushes make three entries. The branch navigator uses
    // these ids as React keys, so two visits to one location must not share one.
    const ids = r.state.stacks['telvar']!.map((p) => p.id);
    expect(new Set(ids).size).toBe(3);
  });

  it('go replaces the target tab stack and keeps the others; redirects apply to every navigation', () => {
    const r = user();
    r.push('/telvar/email/1');
    r.go('/zintra/receive');
    expect(stackOf(r, 'zintra')).toEqual(['/zintra', '/zintra/receive']);
    expect(stackOf(r, 'telvar')).toEqual(['/telvar', '/telvar/email/1']);
    // This user has no such tab, so the navigation ends at the mail root, and as a go it replaces
    // that tab's stack: the mail page kept until now is dropped.
    r.go('/morrik/users');
    expect(r.location).toBe('/telvar');
    expect(stackOf(r, 'telvar')).toEqual(['/telvar']);
    r.goTab('morrik');
    expect(r.state.tab).toBe('telvar');
    r.go('/login');
    expect(r.location).toBe('/telvar');
    // Capturing starts only here, so the single expected line comes from the unknown path,
    // whatever the earlier navigations logged.
    const logs = captureLogs();
    r.go('/nowhere');
    expect(r.location).toBe('/telvar');
    expect(logLines(logs)).toEqual([['warn', 'router', 'no route for this location']]);
  });

  it('signed out, only the login screen exists; tabs and stacks do nothing', () => {
    const r = signedOut();
    expect(r.state.top).toBe('login');
    // push finds no tab for the redirected location and hands over to go, which stays on the login
    // screen; goTab returns at once because the shell is not showing.
    r.push('/telvar/email/1');
    r.goTab('zintra');
    expect(r.location).toBe('/login');
    expect(r.handleBack()).toBe(false);
  });

  it('the administrator has a fifth tab', () => {
    const r = admin();
    expect(r.tabs).toHaveLength(5);
    r.goTab('morrik');
    expect(r.location).toBe('/morrik');
    expect(user().tabs).toHaveLength(4);
  });
});

/**
 * Starts loading with no earlier value, as on a cold start, which the router answers with the
 * update screen even though the gate phase below starts open.
 */
class FakeSession extends QvController<AsyncValue<SessionContext | undefined>> {
  constructor() {
    super(AsyncValue.loading());
  }
  set(next: AsyncValue<SessionContext | undefined>) {
    this.setState(next);
  }
}

class FakePhase extends QvController<QvUpdateGatePhase> {
  constructor() {
    super('upToDate');
  }
  set(p: QvUpdateGatePhase) {
    this.setState(p);
  }
}

/**
 * Turning `mail` off gives a different session with the same role, so nothing the router is built
 * from changes.
 */
function session(role: 'user' | 'admin', mail = true): SessionContext {
  return SessionContext.fromJson({
    sessionId: 's1',
    kind: 'android',
    user: {
      id: 'u1',
      username: 'ayse',
      email: 'ayse@quorvel.local',
      displayName: 'Ayşe',
      role,
      mailEnabled: mail,
      vpnAllowed: true,
      totpEnabled: false,
    },
    consentUpToDate: true,
    requiredConsentDocs: [],
    adminElevated: false,
    expiresAt: '2030-01-01T00:00:00Z',
  });
}

describe('routerProvider', () => {
  // `pageLocation` is what the browser's history reports, as after a reload. Writes to this
  // history are dropped, so it reports the same location for the whole test.
  function setUp(pageLocation?: string) {
    const auth = new FakeSession();
    const phase = new FakePhase();
    const history: QvBrowserHistory = {
      current: () => pageLocation,
      push: () => undefined,
      replace: () => undefined,
      onPop: () => () => undefined,
    };
    const c = new Container({
      overrides: [
        overrideWithValue(qvFeaturesProvider, qvAppFeatures),
        overrideWithValue(authControllerProvider, auth as unknown as AuthController),
        overrideWithValue(updateGatePhaseProvider, phase),
        overrideWithValue(browserHistoryProvider, history),
      ],
    });
    // Holds the location of each router that replaces another. The first router is not in it, nor
    // are moves inside a router, which change its state and not the provider's value.
    const seen: string[] = [];
    c.subscribe(routerProvider, (r) => seen.push(r.location));
    return { c, auth, phase, seen };
  }

  it('start-up restore shows the update screen, signing in lands on mail, the gate takes over and gives back', () => {
    const { c, auth, phase, seen } = setUp();
    const first = c.read(routerProvider);
    expect(first.location).toBe('/update');
    auth.set(AsyncValue.data(undefined));
    expect(c.read(routerProvider).location).toBe('/login');
    expect(first.disposed).toBe(true);
    auth.set(AsyncValue.data(session('user')));
    const signedIn = c.read(routerProvider);
    expect(signedIn.location).toBe('/telvar');
    // Leaves the mail tab so the last step shows that stacks do not survive the gate: the new
    // router opens on /telvar, not on /zintra.
    signedIn.goTab('zintra');
    phase.set('updateRequired');
    expect(c.read(routerProvider).location).toBe('/update');
    phase.set('upToDate');
    expect(c.read(routerProvider).location).toBe('/telvar');
    expect(seen).toEqual(['/login', '/telvar', '/update', '/telvar']);
  });

  it('a new session for the same kind of user keeps the router', () => {
    const { c, auth, seen } = setUp();
    auth.set(AsyncValue.data(session('user')));
    const r = c.read(routerProvider);
    r.push('/telvar/email/9');
    auth.set(AsyncValue.data(session('user', false)));
    expect(c.read(routerProvider)).toBe(r);
    expect(r.location).toBe('/telvar/email/9');
    expect(seen).toHaveLength(1);
    auth.set(AsyncValue.data(session('admin')));
    expect(c.read(routerProvider)).not.toBe(r);
    expect(c.read(routerProvider).tabs).toHaveLength(5);
  });

  it('re-reading a signed-in session keeps the router: a new session controller, then its loading', () => {
    const { c, auth } = setUp();
    auth.set(AsyncValue.data(session('user')));
    const r = c.read(routerProvider);
    r.goTab('profile');
    c.invalidate(authControllerProvider);
    // Loading that carries the previous value still counts as signed in, unlike the bare loading
    // at start-up; otherwise a re-read would cost the user their stacks.
    auth.set(AsyncValue.loading(AsyncValue.data(session('user'))));
    auth.set(AsyncValue.data(session('user')));
    expect(c.read(routerProvider)).toBe(r);
    expect(r.location).toBe('/profile');
    auth.set(AsyncValue.data(undefined));
    expect(c.read(routerProvider).location).toBe('/login');
  });

  it('a failed session build reads as signed out, also when it kept the previous session', () => {
    const { c, auth } = setUp();
    auth.set(AsyncValue.error(new Error('store broken')));
    expect(c.read(routerProvider).location).toBe('/login');
    auth.set(AsyncValue.data(session('admin')));
    expect(c.read(routerProvider).location).toBe('/telvar');
    // A rebuild that fails keeps the last value readable; the router still shows the login screen.
    auth.set(AsyncValue.error(new Error('store broken'), AsyncValue.loading(AsyncValue.data(session('admin')))));
    expect(c.read(routerProvider).location).toBe('/login');
    // The kept value is an administrator's, so this fails if the role is taken from a session in
    // error.
    expect(c.read(routerProvider).tabs.some((t) => t.id === 'morrik')).toBe(false);
  });

  it('a reload reopens the page it showed once the session is restored; a fresh sign-in lands on mail', () => {
    const restored = setUp('/zintra/receive');
    // The page to reopen has to wait: a router whose initial location is outside the shell ignores
    // its start option.
    expect(restored.c.read(routerProvider).location).toBe('/update');
    restored.auth.set(AsyncValue.data(session('user')));
    const r = restored.c.read(routerProvider);
    expect(r.location).toBe('/zintra/receive');
    expect(stackOf(r, 'zintra')).toEqual(['/zintra', '/zintra/receive']);

    // The console is not reopened for a user who may not see it.
    const notAdmin = setUp('/morrik/users');
    notAdmin.auth.set(AsyncValue.data(session('user')));
    expect(notAdmin.c.read(routerProvider).location).toBe('/telvar');

    const fresh = setUp('/profile');
    // The history still reports /profile at the sign-in below; having been signed out in between
    // is what makes the app start on mail.
    fresh.auth.set(AsyncValue.data(undefined));
    fresh.auth.set(AsyncValue.data(session('user')));
    expect(fresh.c.read(routerProvider).location).toBe('/telvar');
  });
});

describe('restoring a location from the page history', () => {
  it('uncovers a page still on the stack, opens one further in, switches tabs, refuses what this router may not show', () => {
    const r = user();
    r.push('/telvar/email/1');
    r.push('/telvar/email/2');
    r.goTab('zintra');
    // The page is second of three entries, so the stack is cut to two. The next restore no longer
    // finds /telvar/email/2 and opens it as a new entry on top.
    expect(r.restore('/telvar/email/1')).toBe(true);
    expect(r.location).toBe('/telvar/email/1');
    expect(stackOf(r, 'telvar')).toEqual(['/telvar', '/telvar/email/1']);
    expect(r.restore('/telvar/email/2')).toBe(true);
    expect(stackOf(r, 'telvar')).toEqual(['/telvar', '/telvar/email/1', '/telvar/email/2']);
    expect(r.restore('/oskel')).toBe(true);
    expect(r.state.tab).toBe('oskel');
    // restore does not redirect as go does: when the location resolves elsewhere or belongs to no
    // visible tab, it answers false before changing any state.
    for (const refused of ['/morrik/users', '/login', '/update', '/nowhere']) {
      expect(r.restore(refused)).toBe(false);
      expect(r.location).toBe('/oskel');
    }
  });
});
