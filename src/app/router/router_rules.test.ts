/*
 * Checks the routing rules as pure functions over one tab table built from the app's composed
 * features, so no router or screen is started. The rows pair a gate phase and a kind of user with
 * the expected location, first for a fresh start, then for a navigation, then for chains of
 * redirects; the last group maps locations to tabs and users to the tabs they get. Tab ids, roots
 * and order are written out here, so changing a composed tab's root or place changes these
 * expectations.
 */
import { describe, expect, it } from 'vitest';
import { qvTabsOf } from '../../core/features';
import { qvAppFeatures } from '../features';
import {
  initialLocation,
  isGated,
  redirectFor,
  qvTabTable,
  resolveLocation,
  tabOf,
  visibleTabs,
  type QvRouterInputs,
  type QvUpdateGatePhase,
} from './router_rules';

const table = qvTabTable(qvTabsOf(qvAppFeatures));

/**
 * An administrator is signed in by construction, so no row can combine isAdmin with a missing
 * sign-in. Loading closes the gate for 'out' but not for 'user', which is why it is a separate
 * argument.
 */
const input = (phase: QvUpdateGatePhase, who: 'out' | 'user' | 'admin', isLoading = false): QvRouterInputs => ({
  phase,
  isAuthenticated: who !== 'out',
  isAdmin: who === 'admin',
  isLoading,
});

describe('initial location', () => {
  it.each([
    ['start-up restore without a cached session', input('upToDate', 'out', true), '/update'],
    ['update check still running', input('checking', 'out'), '/update'],
    ['update required while signed in', input('updateRequired', 'user'), '/update'],
    ['offline update check', input('offlineError', 'admin'), '/update'],
    ['signed out', input('upToDate', 'out'), '/login'],
    ['signed in', input('upToDate', 'user'), '/telvar'],
    ['administrator', input('upToDate', 'admin'), '/telvar'],
    // A rebuild of the session keeps the cached user readable: no trip behind the gate.
    ['signed in while a session rebuild runs', input('upToDate', 'user', true), '/telvar'],
  ])('%s', (_name, inputs, expected) => {
    expect(initialLocation(inputs, table)).toBe(expected);
    // The gate must be closed for exactly the rows that start on /update, so a signed-out start on
    // /login also has to count as an open gate.
    expect(isGated(inputs)).toBe(expected === '/update');
  });
});

describe('redirect', () => {
  it.each([
    // Gated: everything but the update screen goes there.
    ['gated: login', '/login', input('updateRequired', 'out'), '/update'],
    ['gated: a tab', '/zintra', input('updateRequired', 'user'), '/update'],
    ['gated: the update screen stays', '/update', input('checking', 'user'), null],
    ['restoring without cache: login', '/login', input('upToDate', 'out', true), '/update'],
    // The update screen once the gate is open.
    ['open gate, signed in, on /update', '/update', input('upToDate', 'user'), '/telvar'],
    ['open gate, signed out, on /update', '/update', input('upToDate', 'out'), '/login'],
    // Signed in.
    ['signing in lands on mail', '/login', input('upToDate', 'user'), '/telvar'],
    ['root while signed in', '/', input('upToDate', 'user'), '/telvar'],
    ['non-admin on the console', '/morrik', input('upToDate', 'user'), '/telvar'],
    ['non-admin deep in the console', '/morrik/units/42', input('upToDate', 'user'), '/telvar'],
    ['non-admin on a console-like path', '/morrikx', input('upToDate', 'user'), '/telvar'],
    ['admin on the console', '/morrik/users', input('upToDate', 'admin'), null],
    ['user on a tab', '/zintra', input('upToDate', 'user'), null],
    ['user deep in a tab', '/telvar/email/7?x=1', input('upToDate', 'user'), null],
    // Signed out.
    ['signed out on a tab', '/telvar', input('upToDate', 'out'), '/login'],
    ['signed out on the console', '/morrik', input('upToDate', 'out'), '/login'],
    ['signed out on root', '/', input('upToDate', 'out'), '/login'],
    ['signed out on login', '/login', input('upToDate', 'out'), null],
    ['login with a query still counts as login', '/login?next=1', input('upToDate', 'out'), null],
  ])('%s', (_name, path, inputs, expected) => {
    // Null lets the navigation proceed. A non-admin on '/morrikx' is sent home because this rule
    // compares by plain prefix, while tabOf matches whole segments and finds no tab for the same
    // path.
    expect(redirectFor(path, inputs, table)).toBe(expected);
  });

  it('chains end where a rule lets the location stay', () => {
    // One hop and then a null: '/update' becomes '/telvar', where a signed-in user may stay.
    expect(resolveLocation('/update', input('upToDate', 'user'), table)).toBe('/telvar');
    expect(resolveLocation('/morrik/logs', input('upToDate', 'user'), table)).toBe('/telvar');
    expect(resolveLocation('/profile', input('upToDate', 'out'), table)).toBe('/login');
    expect(resolveLocation('/profile', input('updateRequired', 'admin'), table)).toBe('/update');
  });
});

describe('tabs', () => {
  it.each([
    ['/oskel', 'oskel'],
    ['/telvar', 'telvar'],
    ['/telvar/email/3', 'telvar'],
    ['/zintra?code=AB', 'zintra'],
    ['/profile', 'profile'],
    ['/morrik/users', 'morrik'],
    ['/morrikx', undefined],
    ['/login', undefined],
    ['/update', undefined],
  ])('%s is in tab %s', (path, id) => {
    // The query is cut before matching, so '/zintra?code=AB' is compared as '/zintra'. The last
    // three rows expect no tab at all.
    expect(tabOf(path, table.tabs)?.id).toBe(id);
  });

  it("the console is the administrators' only; mail is home", () => {
    // Filtering keeps the composed order, so the console comes last for an administrator.
    expect(visibleTabs(table, false).map((t) => t.id)).toEqual(['oskel', 'telvar', 'zintra', 'profile']);
    expect(visibleTabs(table, true).map((t) => t.id)).toEqual(['oskel', 'telvar', 'zintra', 'profile', 'morrik']);
    // Home follows the tab's own flag and not its position: '/oskel' is first in the list, yet
    // '/telvar' is home.
    expect(table.home).toBe('/telvar');
    // Without a home tab, the first tab is home.
    expect(qvTabTable(table.tabs.filter((t) => t.id !== 'telvar')).home).toBe('/oskel');
  });
});
