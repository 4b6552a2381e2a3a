/*
 * Exercises the router in two layers. The first group drives a router built directly from fixed
 * inputs and checks the location and each tab's stack after every navigation. The second puts fake
 * session and gate controllers in a container and checks when a change in them replaces the router
 * and when the current one is kept. Replacement matters because stacks live inside the router and
 * are lost with it.
 */
import { describe, expect, it } from 'vitest';
import { Container, overrideWithValue } from '../../platform/container';
import { AsyncValue, QvController } from '../../platform/controller';
import { authControllerProvider, type AuthController } from '../session_controller';
import { SessionContext } from '../models';
import { buildAppRouter, type QvAppRouter } from './app_router';
import { routerProvider, updateGatePhaseProvider } from './router_provider';
import type { QvUpdateGatePhase } from './router_rules';

/**
 * Reduces a stack to its locations, root first, since page ids depend on how many pages were
 * created before.
 */
const stackOf = (r: QvAppRouter, i: number) => r.state.stacks[i]!.map((p) => p.location);

describe('tab stacks', () => {
  it('keeps each tab stack while another tab is shown, and the active tab tap returns to its root', () => {
    const r = buildAppRouter(false, false, true, 'upToDate');
    expect(r.location).toBe('/telvar');
    r.push('/telvar/email/1');
    r.push('/telvar/email/2');
    // Tab 2 has not been visited, so its stack is empty and this call creates the root page.
    r.goBranch(2);
    expect(r.location).toBe('/zintra');
    r.goBranch(1);
    expect(r.location).toBe('/telvar/email/2');
    expect(stackOf(r, 1)).toEqual(['/telvar', '/telvar/email/1', '/telvar/email/2']);
    // With `initialLocation` the stack is cut to its existing first entry, so three pages become
    // one.
    r.goBranch(1, { initialLocation: true });
    expect(stackOf(r, 1)).toEqual(['/telvar']);
    expect(r.location).toBe('/telvar');
  });

  it('the back action pops the active tab, then reports that the app should close', () => {
    const r = buildAppRouter(false, false, true, 'upToDate');
    r.goBranch(3);
    r.push('/profile/sessions');
    r.goBranch(0);
    r.push('/oskel/peer');
    // Tab 0 holds "/oskel" and "/oskel/peer", so the first back leaves one page. The second finds
    // only the root, changes nothing and returns false.
    expect(r.handleBack()).toBe(true);
    expect(r.location).toBe('/oskel');
    expect(r.handleBack()).toBe(false);
    // The profile tab's page was not touched.
    expect(stackOf(r, 3)).toEqual(['/profile', '/profile/sessions']);
  });

  it('the same page twice in a stack is two entries', () => {
    const r = buildAppRouter(false, false, true, 'upToDate');
    r.push('/telvar/email/1');
    r.push('/telvar/email/1');
    const ids = r.state.stacks[1]!.map((p) => p.id);
    // The root page counts too: one root and two pushes make three distinct ids.
    expect(new Set(ids).size).toBe(3);
  });

  it('go replaces the target tab stack and keeps the others; redirects apply to every navigation', () => {
    const r = buildAppRouter(false, false, true, 'upToDate');
    r.push('/telvar/email/1');
    r.go('/zintra/receive');
    // A location below the root gets the root put under it, so back from "/zintra/receive" leads
    // to "/zintra".
    expect(stackOf(r, 2)).toEqual(['/zintra', '/zintra/receive']);
    expect(stackOf(r, 1)).toEqual(['/telvar', '/telvar/email/1']);
    // Without administrator rights this redirects to "/telvar". The redirect target is then
    // handled as an ordinary `go`, which also drops the email page from that tab's stack.
    r.go('/morrik/users');
    expect(r.location).toBe('/telvar');
    expect(stackOf(r, 1)).toEqual(['/telvar']);
    // There are four tabs for this user, so index 4 is out of range and the call returns without a
    // change.
    r.goBranch(4);
    expect(r.state.branchIndex).toBe(1);
    r.go('/login');
    expect(r.location).toBe('/telvar');
    // No screen matches this path, so the router falls back to its initial location.
    r.go('/nowhere');
    expect(r.location).toBe('/telvar');
  });

  it('signed out, only the login screen exists; tabs and stacks do nothing', () => {
    const r = buildAppRouter(false, false, false, 'upToDate');
    expect(r.state.top).toBe('login');
    // The push resolves to "/login", which belongs to no tab, so it is handed to `go`. The
    // `goBranch` after it returns at once because the shell is not on top.
    r.push('/telvar/email/1');
    r.goBranch(2);
    expect(r.location).toBe('/login');
    expect(r.handleBack()).toBe(false);
  });

  it('the administrator has a fifth tab', () => {
    const admin = buildAppRouter(false, true, true, 'upToDate');
    expect(admin.branchCount).toBe(5);
    admin.goBranch(4);
    expect(admin.location).toBe('/morrik');
    expect(buildAppRouter(false, false, true, 'upToDate').branchCount).toBe(4);
  });
});

/**
 * Starts in the loading state, so the first router is built as during a start-up restore.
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
 * Goes through `fromJson`, so the sample must satisfy the model's own parsing. Only the role and
 * the mail flag vary, which lets a test change one fact at a time.
 */
function session(role: 'user' | 'admin', mail = true): SessionContext {
  return SessionContext.fromJson({
    sessionId: 's1',
    kind: 'android',
    user: { id: 'u1', username: 'ayse', email: 'ayse@quorvel.local', displayName: 'Ayşe', role, mailEnabled: mail, vpnAllowed: true, totpEnabled: false },
    consentUpToDate: true,
    requiredConsentDocs: [],
    adminElevated: false,
    expiresAt: '2030-01-01T00:00:00Z',
  });
}

describe('routerProvider', () => {
  function setUp() {
    const auth = new FakeSession();
    const phase = new FakePhase();
    const c = new Container({
      overrides: [
        overrideWithValue(authControllerProvider, auth as unknown as AuthController),
        overrideWithValue(updateGatePhaseProvider, phase),
      ],
    });
    const seen: string[] = [];
    // The listener hears of replacements only: the router that exists at subscription is not
    // reported, so "/update" is missing from the start of the expected list.
    c.subscribe(routerProvider, (r) => seen.push(r.location));
    return { c, auth, phase, seen };
  }

  it('start-up restore shows the update screen, signing in lands on mail, the gate takes over and gives back', () => {
    const { c, auth, phase, seen } = setUp();
    // Kept so that the test can check below that a replaced router is disposed.
    const first = c.read(routerProvider);
    expect(first.location).toBe('/update');
    auth.set(AsyncValue.data(undefined));
    expect(c.read(routerProvider).location).toBe('/login');
    expect(first.disposed).toBe(true);
    auth.set(AsyncValue.data(session('user')));
    const signedIn = c.read(routerProvider);
    expect(signedIn.location).toBe('/telvar');
    // Moves to tab 2 so that the later return to "/telvar" shows the gate has discarded the tab
    // position: a fresh router starts at its initial location.
    signedIn.goBranch(2);
    phase.set('updateRequired');
    expect(c.read(routerProvider).location).toBe('/update');
    phase.set('upToDate');
    expect(c.read(routerProvider).location).toBe('/telvar');
    // One entry per replacement. The `goBranch` above adds none, since it changes the state inside
    // a router and not the router itself.
    expect(seen).toEqual(['/login', '/telvar', '/update', '/telvar']);
  });

  it('a new session for the same kind of user keeps the router', () => {
    const { c, auth, seen } = setUp();
    auth.set(AsyncValue.data(session('user')));
    const r = c.read(routerProvider);
    r.push('/telvar/email/9');
    // Only the mail flag differs from the session before. The router must stay the same object, or
    // the pushed email page would be lost.
    auth.set(AsyncValue.data(session('user', false)));
    expect(c.read(routerProvider)).toBe(r);
    expect(r.location).toBe('/telvar/email/9');
    // The single entry comes from signing in; the second session added nothing.
    expect(seen).toHaveLength(1);
    // The role is one of the router's inputs, so this change does build a new one, with the fifth
    // tab.
    auth.set(AsyncValue.data(session('admin')));
    expect(c.read(routerProvider)).not.toBe(r);
    expect(c.read(routerProvider).branchCount).toBe(5);
  });

  it('a failed session build reads as signed out', () => {
    const { c, auth } = setUp();
    // An error carries no session, and the app must offer the login screen instead of staying on
    // the loading one.
    auth.set(AsyncValue.error(new Error('store broken')));
    expect(c.read(routerProvider).location).toBe('/login');
  });
});
