/*
 * Renders the tab shell with a real router and small substitute screens, then taps the navigation
 * bar and reads the result from the DOM. The router holds the stacks and the shell draws them, so
 * most tests check both sides after an action. Actions that change what is rendered run inside
 * `act`, so React has applied the updates before the assertions.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Container, overrideWithValue } from "../../platform/container";
import { setReducedMotionOverride } from "../../platform/motion";
import { ContainerScope } from "../../platform/react";
import { buildAppRouter } from "./app_router";
import {
  QvNavigationScaffold,
  adminTabLeaveProvider,
} from "./navigation_scaffold";
import { QvRouterContext, useQvRouter } from "./router_context";
import {
  qvShellBranches,
  type QvShellBranch,
  type QvRouteParams,
} from "./shell_routes";

function MailRoot() {
  const router = useQvRouter();
  return <button onClick={() => router.push("/telvar/item/7")}>Aç</button>;
}

/**
 * The counter lives only in component state, so it returns to 0 if the page is ever unmounted.
 * That makes it the evidence that a hidden tab stays mounted.
 */
function MailItem({ params }: QvRouteParams) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount((n) => n + 1)}>
      Öğe {params.id}: {count}
    </button>
  );
}

/**
 * Throws while rendering, which is the kind of fault an error boundary catches; an error in an
 * event handler would not reach it.
 */
function Broken(): never {
  throw new Error("screen fault");
}

/**
 * Swaps the screens of tabs 1 and 2 and leaves the other branches as they are, keeping index,
 * label and order intact.
 */
const branches: QvShellBranch[] = qvShellBranches.map((b) =>
  b.index === 1
    ? {
        ...b,
        screen: MailRoot,
        pages: [{ pattern: "/telvar/item/:id", screen: MailItem }],
      }
    : b.index === 2
      ? { ...b, screen: Broken }
      : b,
);

/**
 * The administrator flag goes to both the router and the shell, because the router limits which
 * tabs can be reached while the shell is told separately. The returned array grows by one with
 * each call of the leave callback.
 */
function mount(isAdmin: boolean) {
  const locks: number[] = [];
  const container = new Container({
    overrides: [overrideWithValue(adminTabLeaveProvider, () => locks.push(1))],
  });
  const router = buildAppRouter(false, isAdmin, true, "upToDate");
  render(
    <ContainerScope container={container}>
      <QvRouterContext.Provider value={router}>
        <QvNavigationScaffold
          router={router}
          isAdmin={isAdmin}
          branches={branches}
        />
      </QvRouterContext.Provider>
    </ContainerScope>,
  );
  return { router, locks };
}

const tap = (key: string): void => {
  act(() => {
    fireEvent.click(screen.getByTestId(key));
  });
};
const visibleBranch = () =>
  screen.getByTestId("qv-shell").getAttribute("data-branch");

// A closed page stays mounted until its exit has ended. The tests expect it to be gone right after
// the action, so motion is reduced for the whole file and the override is lifted afterwards.
beforeAll(() => setReducedMotionOverride(true));
afterAll(() => setReducedMotionOverride(null));

describe("QvNavigationScaffold", () => {
  it("a pushed page and its state survive a visit to another tab; tapping the active tab returns to its root", () => {
    const { router } = mount(false);
    act(() => {
      fireEvent.click(screen.getByText("Aç"));
    });
    expect(router.location).toBe("/telvar/item/7");
    act(() => {
      fireEvent.click(screen.getByText("Öğe 7: 0"));
    });
    tap("nav_dest_profile");
    expect(visibleBranch()).toBe("3");
    // The hidden tab is still in the document but takes no focus or clicks.
    expect(screen.getByTestId("qv-branch-1")).toHaveAttribute("inert");
    tap("nav_dest_telvar");
    // The count of 1 shows that the same component instance is back, not a new one.
    expect(screen.getByText("Öğe 7: 1")).toBeInTheDocument();
    expect(router.location).toBe("/telvar/item/7");
    // This tap hits the tab already shown, which cuts its stack to the root and so unmounts the
    // item page.
    tap("nav_dest_telvar");
    expect(router.location).toBe("/telvar");
    expect(screen.queryByText(/Öğe 7/)).toBeNull();
  });

  it("the back action closes the page of the tab, then has nothing left to close", () => {
    const { router } = mount(false);
    act(() => {
      fireEvent.click(screen.getByText("Aç"));
    });
    let handled = false;
    act(() => {
      handled = router.handleBack();
    });
    expect(handled).toBe(true);
    expect(screen.queryByText(/Öğe 7/)).toBeNull();
    // Needs no `act`: with only the root left the router returns false without changing its state.
    expect(router.handleBack()).toBe(false);
  });

  it("a failing tab shows its error card; the other tabs go on working", () => {
    // React reports errors caught by a boundary through `console.error`. It is silenced for this
    // test alone, and the `finally` restores it even when an assertion fails.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      mount(false);
      tap("nav_dest_zintra");
      expect(
        screen.getByText("Zintra şu anda gösterilemiyor"),
      ).toBeInTheDocument();
      tap("nav_dest_telvar");
      expect(screen.getByText("Aç")).toBeInTheDocument();
    } finally {
      console.error = quiet;
    }
  });

  it("leaving the console locks it once; other switches do not", () => {
    const { locks, router } = mount(true);
    expect(
      screen.getAllByRole("button", {
        name: /Oskel|Telvar|Zintra|Profil|Morrik/,
      }),
    ).toHaveLength(5);
    tap("nav_dest_oskel");
    tap("nav_dest_profile");
    tap("nav_dest_morrik");
    tap("nav_dest_morrik");
    // The taps so far entered the console and then tapped it again while active; neither counts as
    // leaving.
    expect(locks).toHaveLength(0);
    tap("nav_dest_profile");
    expect(locks).toHaveLength(1);
    expect(router.location).toBe("/profile");
    tap("nav_dest_oskel");
    // Going from profile to oskel does not start at the console, so the count stays at 1.
    expect(locks).toHaveLength(1);
  });

  it("a user gets four tabs and an unknown page of a tab offers the way back", () => {
    const { router } = mount(false);
    expect(screen.queryByTestId("nav_dest_morrik")).toBeNull();
    act(() => {
      // The path lies under a known tab, so the router accepts it and stacks a page. No page
      // pattern of that tab matches, so the not-found page is drawn, and its button pops the
      // stack.
      router.push("/profile/nowhere");
    });
    expect(screen.getByText("Sayfa bulunamadı")).toBeInTheDocument();
    act(() => {
      fireEvent.click(screen.getByText("Geri dön"));
    });
    expect(router.location).toBe("/profile");
    expect(screen.getByTestId("qv-tab-placeholder-3")).toBeInTheDocument();
  });
  // Guards the rule that a page uncovered by a pop counts as already arrived. If it were treated
  // as still arriving, the root below it would be shown as well and the list would hold two
  // routes.
  it("closing the top page of a deep stack shows only the page under it", () => {
    const { router } = mount(false);
    act(() => {
      router.push("/telvar/item/1");
      router.push("/telvar/item/2");
    });
    act(() => {
      router.pop();
    });
    expect(router.location).toBe("/telvar/item/1");
    const pages = screen.getByTestId("qv-branch-1").querySelectorAll(".qv-page");
    // All pages of the stack stay mounted, so the visible ones are told apart by `aria-hidden` and
    // not by their presence.
    const shown = Array.from(pages).filter((p) => p.getAttribute("aria-hidden") !== "true");
    expect(shown.map((p) => p.getAttribute("data-route"))).toEqual(["/telvar/item/1"]);
  });
});
