/*
 * Runs the tab shell against a router built by buildAppRouter and the app's own feature list, with
 * some tabs' screens swapped for small doubles. Each test calls mount, which builds a new
 * container, tab table and router, then drives the shell by clicks or router calls and reads the
 * outcome from router.location and the rendered elements. Steps that change state sit in an async
 * act, because tab screens arrive through promises. itemMounts and the reduced-motion override are
 * shared by the whole file, while the list of locks is new for each mount.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QvFeatureDescriptor, QvRouteParams, QvTabScreens } from '../../core/features';
import { qvTabsOf } from '../../core/features';
import { QvRouterContext, useQvRouter } from '../../core/navigation';
import { Container, overrideWithValue, type Override } from '../../platform/container';
import { appLifecycleProvider, ManualLifecycle } from '../../platform/lifecycle';
import { setReducedMotionOverride } from '../../platform/motion';
import { ContainerScope } from '../../platform/react';
import { qvAppFeatures } from '../features';
import { buildAppRouter } from './app_router';
import { QvNavigationScaffold } from './navigation_scaffold';
import { qvTabTable } from './router_rules';

/**
 * Pushes through the router found in context, so it works only under the QvRouterContext provider
 * that mount sets up.
 */
function MailRoot() {
  const router = useQvRouter();
  return <button onClick={() => router.push('/telvar/item/7')}>Aç</button>;
}

/**
 * Shared by all tests and never emptied by itself: a test that checks it must clear it first, or
 * it also sees the items mounted by earlier tests.
 */
const itemMounts: string[] = [];

/**
 * The count lives only in this component's state, so a label such as "Öğe 7: 1" proves that the
 * same instance is still mounted; a remounted one would start again at 0.
 */
function MailItem({ params }: QvRouteParams) {
  const [count, setCount] = useState(0);
  // Runs on mount and when the id changes, so a second mount of item 7 would add a second '7'. The
  // void drops the number push returns, as an effect may return only a clean-up function or
  // nothing.
  useEffect(() => void itemMounts.push(params.id ?? ''), [params.id]);
  return (
    <button onClick={() => setCount((n) => n + 1)}>
      Öğe {params.id}: {count}
    </button>
  );
}

function Broken(): never {
  throw new Error('screen fault');
}

/**
 * Even an already resolved promise delivers its screens asynchronously, so a test has to await act
 * before it looks for them.
 */
const loaded = (screens: QvTabScreens) => () => Promise.resolve(screens);

/**
 * Starts from the app's features so that ids, keys, labels and order stay those of the app. Every
 * feature must have a tab here: one without it would throw at tab.id.
 */
function features(locks: number[]): QvFeatureDescriptor[] {
  return qvAppFeatures.map((f) => {
    const tab = f.tab!;
    switch (tab.id) {
      case 'telvar':
        return {
          ...f,
          tab: { ...tab, screens: loaded({ root: MailRoot, pages: [{ pattern: '/telvar/item/:id', screen: MailItem }] }) },
        };
      case 'zintra':
        return { ...f, tab: { ...tab, screens: loaded({ root: Broken }) } };
      case 'morrik':
        // Replaces the console's own action on leaving with a record of the call; its screens stay
        // the app's own.
        return { ...f, tab: { ...tab, onLeave: () => void locks.push(1) } };
      case 'profile': {
        // Kept as a tab without screens: its placeholder card is what these tests look at.
        const { screens: _screens, ...placeholder } = tab;
        return { ...f, tab: placeholder };
      }
      default:
        return f;
    }
  });
}

/**
 * Features given in list are used as they are, and the returned locks then stay empty, since only
 * features() connects them. The router is built directly from these inputs rather than read from
 * the container, so overrides reach the scaffold but do not change the router's sign-in state or
 * gate phase.
 */
async function mount(isAdmin: boolean, list?: QvFeatureDescriptor[], overrides: Override[] = []) {
  const locks: number[] = [];
  const container = new Container({ overrides });
  const table = qvTabTable(qvTabsOf(list ?? features(locks)));
  const router = buildAppRouter({ isLoading: false, isAdmin, isAuthenticated: true, phase: 'upToDate' }, table);
  await act(async () => {
    render(
      <ContainerScope container={container}>
        <QvRouterContext.Provider value={router}>
          <QvNavigationScaffold router={router} />
        </QvRouterContext.Provider>
      </ContainerScope>,
    );
  });
  return { router, locks };
}

/** Acts asynchronously, so a tab whose screens are still coming can finish suspending. */
const tap = (key: string) =>
  act(async () => {
    fireEvent.click(screen.getByTestId(key));
  });
/**
 * Reads the tab the scaffold derived from the router's state, not what the styles make visible.
 */
const visibleTab = () => screen.getByTestId('qv-shell').getAttribute('data-tab');

// Pages then finish entering and leaving at once, so no test has to wait out the 360 ms entrance
// or the 280 ms exit.
beforeAll(() => setReducedMotionOverride(true));
afterAll(() => setReducedMotionOverride(null));

describe('QvNavigationScaffold', () => {
  it('a pushed page and its state survive a visit to another tab; tapping the active tab returns to its root', async () => {
    const { router } = await mount(false);
    await act(async () => {
      fireEvent.click(screen.getByText('Aç'));
    });
    expect(router.location).toBe('/telvar/item/7');
    await act(async () => {
      fireEvent.click(screen.getByText('Öğe 7: 0'));
    });
    await tap('nav_dest_profile');
    expect(visibleTab()).toBe('profile');
    // The tab left behind stays in the document, only inert, which is what lets its count survive.
    expect(screen.getByTestId('qv-branch-telvar')).toHaveAttribute('inert');
    await tap('nav_dest_telvar');
    expect(screen.getByText('Öğe 7: 1')).toBeInTheDocument();
    expect(router.location).toBe('/telvar/item/7');
    // The tab is already selected, so onSelect passes initialLocation as true and the stack goes
    // back to its root; the tap before it came from another tab, passed false and kept the pushed
    // page.
    await tap('nav_dest_telvar');
    expect(router.location).toBe('/telvar');
    expect(screen.queryByText(/Öğe 7/)).toBeNull();
  });

  it('the back action closes the page of the tab, then has nothing left to close', async () => {
    const { router } = await mount(false);
    // Emptied in place, because MailItem pushes to this same array.
    itemMounts.length = 0;
    await act(async () => {
      fireEvent.click(screen.getByText('Aç'));
    });
    let handled = false;
    await act(async () => {
      handled = router.handleBack();
    });
    expect(handled).toBe(true);
    expect(screen.queryByText(/Öğe 7/)).toBeNull();
    // The closed page played its exit as the same instance: it was never mounted a second time.
    expect(itemMounts).toEqual(['7']);
    // Only the root is left, so false tells the caller that the back action was not used up.
    expect(router.handleBack()).toBe(false);
  });

  it('a failing tab shows its error card; the other tabs go on working', async () => {
    const quiet = console.error;
    // React reports errors caught by a boundary through console.error. The finally block restores
    // it even when an assertion fails, so later tests are not muted.
    console.error = () => undefined;
    try {
      await mount(false);
      await tap('nav_dest_zintra');
      expect(screen.getByText('Zintra şu anda gösterilemiyor')).toBeInTheDocument();
      await tap('nav_dest_telvar');
      expect(screen.getByText('Aç')).toBeInTheDocument();
    } finally {
      console.error = quiet;
    }
  });

  it('leaving the console locks it once; other switches do not', async () => {
    const { locks, router } = await mount(true);
    // An administrator has the console tab as well, hence five; the role query skips content
    // hidden from assistive technology, but a button on the shown page with one of these names
    // would be counted too.
    expect(
      screen.getAllByRole('button', {
        name: /Oskel|Telvar|Zintra|Profil|Morrik/,
      }),
    ).toHaveLength(5);
    await tap('nav_dest_oskel');
    await tap('nav_dest_profile');
    await tap('nav_dest_morrik');
    // Tapping the selected tab is not leaving it: onSelect calls onLeave only when the ids differ,
    // so the count is still 0 here and becomes 1 with the move to the profile.
    await tap('nav_dest_morrik');
    expect(locks).toHaveLength(0);
    await tap('nav_dest_profile');
    expect(locks).toHaveLength(1);
    expect(router.location).toBe('/profile');
    await tap('nav_dest_oskel');
    expect(locks).toHaveLength(1);
  });

  it('a user gets four tabs and an unknown page of a tab offers the way back', async () => {
    const { router } = await mount(false);
    expect(screen.queryByTestId('nav_dest_morrik')).toBeNull();
    await act(async () => {
      // The path belongs to a tab that was not selected, so the push also has to bring up the
      // profile tab.
      router.push('/profile/nowhere');
    });
    expect(screen.getByText('Sayfa bulunamadı')).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByText('Geri dön'));
    });
    expect(router.location).toBe('/profile');
    expect(screen.getByTestId('qv-tab-placeholder-profile')).toBeInTheDocument();
  });
  it('closing the top page of a deep stack shows only the page under it', async () => {
    const { router } = await mount(false);
    await act(async () => {
      router.push('/telvar/item/1');
      router.push('/telvar/item/2');
    });
    await act(async () => {
      router.pop();
    });
    expect(router.location).toBe('/telvar/item/1');
    const pages = screen.getByTestId('qv-branch-telvar').querySelectorAll('.qv-page');
    // Looks at each page's own aria-hidden, which QvCosmicPage sets on covered and on leaving
    // pages. After the pop the root is still covered by item 1, so exactly one page may remain.
    const shown = Array.from(pages).filter((p) => p.getAttribute('aria-hidden') !== 'true');
    expect(shown.map((p) => p.getAttribute('data-route'))).toEqual(['/telvar/item/1']);
  });

  it("a tab's screens are fetched on its first visit, with the tab's spinner meanwhile; a failed fetch is tried again", async () => {
    // Assigned only when the second fetch creates its promise, so it must not be called before the
    // retry.
    let release!: (s: QvTabScreens) => void;
    let fetches = 0;
    const list = qvAppFeatures.map((f) =>
      f.tab?.id === 'zintra'
        ? {
            ...f,
            tab: {
              ...f.tab,
              screens: () => {
                fetches++;
                // The first fetch fails at once; the second stays pending until release is called,
                // which holds the spinner on screen long enough to be checked.
                return fetches === 1
                  ? Promise.reject(new Error('chunk missing'))
                  : new Promise<QvTabScreens>((resolve) => (release = resolve));
              },
            },
          }
        : f,
    );
    const quiet = console.error;
    console.error = () => undefined;
    try {
      await mount(false, list);
      // The scaffold renders nothing for a tab whose stack is empty, so its screens are not asked
      // for before the first visit.
      expect(fetches).toBe(0);
      await tap('nav_dest_zintra');
      expect(fetches).toBe(1);
      expect(screen.getByText('Zintra şu anda gösterilemiyor')).toBeInTheDocument();
      await act(async () => {
        fireEvent.click(screen.getByText('Yeniden dene'));
      });
      expect(fetches).toBe(2);
      expect(screen.getByRole('status', { name: 'Zintra yükleniyor' })).toBeInTheDocument();
      await act(async () => release({ root: () => <p>Aktarım</p> }));
      expect(screen.getByText('Aktarım')).toBeInTheDocument();
      // Only the transfer tab is asked about: the mail tab may still be fetching its own screens.
      expect(within(screen.getByTestId('qv-branch-zintra')).queryByTestId('qv-tab-loading')).toBeNull();
    } finally {
      console.error = quiet;
    }
  });

  it('screens that failed to arrive are fetched again on resume and when the page is back online; a faulty screen waits for the button', async () => {
    let fetches = 0;
    const list = qvAppFeatures.map((f) =>
      f.tab?.id === 'zintra'
        ? {
            ...f,
            tab: {
              ...f.tab,
              screens: () =>
                ++fetches < 3
                  ? Promise.reject(new TypeError('Failed to fetch'))
                  : Promise.resolve({ root: () => <p>Aktarım</p> }),
            },
          }
        : f,
    );
    const lifecycle = new ManualLifecycle();
    const quiet = console.error;
    console.error = () => undefined;
    try {
      // The scaffold reads the lifecycle from the container, so the override lets the test trigger
      // a resume; the online event goes through window instead.
      await mount(false, list, [overrideWithValue(appLifecycleProvider, lifecycle)]);
      await tap('nav_dest_zintra');
      expect(fetches).toBe(1);
      expect(screen.getByTestId('qv-tab-error')).toHaveTextContent('Bağlantı geri geldiğinde kendiliğinden yeniden denenecek.');
      await act(async () => void window.dispatchEvent(new Event('online')));
      expect(fetches).toBe(2);
      expect(screen.getByTestId('qv-tab-error')).toBeInTheDocument();
      await act(async () => lifecycle.resume());
      expect(fetches).toBe(3);
      expect(screen.getByText('Aktarım')).toBeInTheDocument();
      // Once shown, a later resume or reconnection fetches nothing.
      await act(async () => {
        lifecycle.resume();
        window.dispatchEvent(new Event('online'));
      });
      expect(fetches).toBe(3);
      // Unmounts the first shell before the second mount of this test, since the single-element
      // queries below throw when two elements share a test id.
      cleanup();

      // A fault in the screens themselves is not retried behind the user's back.
      let renders = 0;
      const Faulty = (): never => {
        renders++;
        throw new Error('screen fault');
      };
      const faultyList = qvAppFeatures.map((f) =>
        f.tab?.id === 'zintra' ? { ...f, tab: { ...f.tab, screens: loaded({ root: Faulty }) } } : f,
      );
      const faulty = new ManualLifecycle();
      await mount(false, faultyList, [overrideWithValue(appLifecycleProvider, faulty)]);
      await tap('nav_dest_zintra');
      expect(screen.getByTestId('qv-tab-error')).toHaveTextContent('Beklenmeyen bir hata oluştu.');
      // Compared with a snapshot rather than a fixed number, as React may render a throwing
      // component more than once before the boundary takes over.
      const tried = renders;
      await act(async () => {
        faulty.resume();
        window.dispatchEvent(new Event('online'));
      });
      expect(renders).toBe(tried);
      expect(screen.getByTestId('qv-tab-error')).toBeInTheDocument();
    } finally {
      console.error = quiet;
    }
  });
});
