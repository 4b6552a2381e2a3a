/*
 * Runs the history mirror against an in-memory page history, with sign-in and gate values set by
 * hand and the router taken from its provider. Control goes both ways: navigating through the
 * router writes entries, and moving the history's cursor calls the mirror's listener, which moves
 * the router or puts the place back. The tests then compare the router's location with the entries
 * and the cursor.
 */
import { describe, expect, it } from 'vitest';
import { qvFeaturesProvider } from '../../core/features';
import { authControllerProvider, type AuthController } from '../../core/session_controller';
import type { QvBrowserHistory } from '../../platform/browser_history';
import { browserHistoryProvider } from '../../platform/browser_history';
import { updateGatePhaseProvider, type QvUpdateGatePhase } from '../../core/update_gate';
import { Container, overrideWithValue } from '../../platform/container';
import { AsyncValue } from '../../platform/controller';
import { qvAppFeatures } from '../features';
import { syncBrowserHistory } from './history_sync';
import { routerProvider } from './router_provider';
import type { SessionContext } from '../../core/models';
import { Settable, testSession as session } from '../app_test_support';

/** A page history as the browser keeps it: entries, a cursor, and popstate on back and forward. */
class PageHistory implements QvBrowserHistory {
  entries: string[];
  at = 0;
  private listener: ((l: string | undefined) => void) | undefined;
  constructor(first: string) {
    this.entries = [first];
  }
  current(): string | undefined {
    return this.entries[this.at];
  }
  /**
   * Entries after the cursor are dropped first, so a push after going back cuts off the way
   * forward: [a, b, c] with the cursor at 0 becomes [a, d] with the cursor at 1.
   */
  push(location: string): void {
    this.entries = [...this.entries.slice(0, this.at + 1), location];
    this.at++;
  }
  replace(location: string): void {
    this.entries[this.at] = location;
  }
  onPop(cb: (l: string | undefined) => void): () => void {
    this.listener = cb;
    return () => (this.listener = undefined);
  }
  /**
   * The cursor moves before the listener runs, so a mirror that refuses the move has to push its
   * place again. Going back from the first entry throws, which fails the test.
   */
  back(): void {
    if (this.at === 0) throw new Error('would leave the app');
    this.at--;
    this.listener?.(this.current());
  }
  forward(): void {
    this.at++;
    this.listener?.(this.current());
  }
}

function world(first = '/') {
  const history = new PageHistory(first);
  const gate = new Settable<QvUpdateGatePhase>('upToDate');
  const auth = new Settable(AsyncValue.loading<SessionContext | undefined>());
  const container = new Container({
    overrides: [
      overrideWithValue(qvFeaturesProvider, qvAppFeatures),
      overrideWithValue(authControllerProvider, auth as unknown as AuthController),
      overrideWithValue(browserHistoryProvider, history),
      overrideWithValue(updateGatePhaseProvider, gate),
    ],
  });
  let modals = 0;
  // Answers true and takes one off the count while a modal is open, so one back closes one modal
  // and the next reaches the router.
  const stop = syncBrowserHistory(container, history, () => (modals > 0 ? (modals--, true) : false));
  // The router is read anew on each call: a sign-in or gate change brings a new one, and one kept
  // from earlier would be out of date.
  return { history, auth, gate, container, stop, openModal: () => modals++, router: () => container.read(routerProvider) };
}

describe('browser history', () => {
  it('back and forward move between pages and tabs, never past the first place of this sign-in', () => {
    const w = world();
    w.auth.set(AsyncValue.data(session));
    expect(w.history.entries).toEqual(['/telvar']);
    w.router().push('/telvar/email/1');
    w.router().goTab('zintra');
    w.router().push('/zintra/receive');
    expect(w.history.entries).toEqual(['/telvar', '/telvar/email/1', '/zintra', '/zintra/receive']);

    w.history.back();
    expect(w.router().location).toBe('/zintra');
    w.history.back();
    expect(w.router().location).toBe('/telvar/email/1');
    w.history.back();
    expect(w.router().location).toBe('/telvar');
    // Going back cut the stack at the page it found, [root, email 1] to [root], so the first
    // forward has to open the email again.
    expect(w.router().state.stacks.telvar!.map((p) => p.location)).toEqual(['/telvar']);
    w.history.forward();
    w.history.forward();
    w.history.forward();
    expect(w.router().location).toBe('/zintra/receive');
    // Moving by history adds no entries of its own.
    expect(w.history.entries).toHaveLength(4);
  });

  it('back closes an open modal first and keeps the place', () => {
    const w = world();
    w.auth.set(AsyncValue.data(session));
    w.router().push('/telvar/email/1');
    w.openModal();
    w.history.back();
    expect(w.router().location).toBe('/telvar/email/1');
    // Back had already put the cursor on '/telvar'; the mirror then pushed the kept place over the
    // entry ahead, so the list is again two long.
    expect(w.history.current()).toBe('/telvar/email/1');
    w.history.back();
    expect(w.router().location).toBe('/telvar');
  });

  it('a reload keeps the tab; signing out replaces the entry, so back cannot return into the shell', () => {
    const w = world('/profile');
    w.auth.set(AsyncValue.data(session));
    expect(w.router().location).toBe('/profile');
    expect(w.history.entries).toEqual(['/profile']);
    w.router().goTab('oskel');
    // The tab switch pushed '/oskel', and that is the entry '/login' takes over. '/profile' below
    // it stays, but going back to it is refused because the login screen is not the shell.
    w.auth.set(AsyncValue.data(undefined));
    expect(w.history.entries).toEqual(['/profile', '/login']);
    w.history.back();
    expect(w.router().location).toBe('/login');
    expect(w.history.current()).toBe('/login');
    w.stop();
  });

  it('the update gate leaves the page at the place it showed, so the app started anew after the update opens there', () => {
    const w = world('/');
    w.auth.set(AsyncValue.data(session));
    w.router().goTab('zintra');
    const before = [...w.history.entries];
    w.gate.set('updateRequired');
    expect(w.router().location).toBe('/update');
    expect(w.history.entries).toEqual(before);
    // The gate's own location is not written, and the mirror still remembers '/zintra', which it
    // pushes again when back is refused.
    expect(w.history.current()).toBe('/zintra');
    // Back on the gate moves nothing, and the page's place stays the tab it showed.
    w.history.back();
    expect(w.router().location).toBe('/update');
    expect(w.history.current()).toBe('/zintra');
    w.stop();
  });
});
