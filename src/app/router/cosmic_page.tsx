// The page transition of the top-level screens and of pages pushed inside a tab: fade, a lift of
// 3% of the page's height and a scale from 0.975, eased out over 360 ms when the page arrives and
// eased in over 280 ms when it leaves. With reduced motion pages change at once.
//
// The focus follows the pages, as a screen reader expects of a native app: a page pushed takes it
// on its heading, a page uncovered again gives it back to what had it there (the row that opened
// the page above), else to its heading, and an active page whose focused element goes away or is
// disabled under it (a row deleted, a step replaced) puts it on its heading rather than letting it
// fall to the document.
import { useLayoutEffect, useRef, type FocusEvent, type ReactNode } from 'react';
import { FrameTicker, frameNow, prefersReducedMotion } from '../../platform/motion';
import { clamp01, qvCurves, useReducedMotion } from '../../ui';
import './shell.css';

export const QV_PAGE_FORWARD_MS = 360;
export const QV_PAGE_REVERSE_MS = 280;

/** Opacity, downward offset (fraction of the page's height) and scale at animation value v. */
export function qvCosmicPageFrame(v: number): { opacity: number; dy: number; scale: number } {
  const t = clamp01(v);
  return { opacity: t, dy: 0.03 * (1 - t), scale: 0.975 + 0.025 * t };
}

export interface QvCosmicPageProps {
  children?: ReactNode;
  /** The page is being closed: play the reverse transition, then call `onExited`. */
  leaving?: boolean;
  onEntered?: () => void;
  onExited?: () => void;
  /** Not shown (a page under another, a tab not selected); it stays mounted and keeps its state. */
  hidden?: boolean;
  testId?: string;
  routeKey?: string;
  /** False for a page that is simply there from the start (a tab's root): no entrance. */
  animate?: boolean;
  /**
   * The page the user is on (a stack's top). A page that becomes it again gets the focus back;
   * `undefined`: the page does not manage the focus.
   */
  active?: boolean;
  /** The page takes the focus on its heading when it arrives (a page pushed). */
  focusOnArrival?: boolean;
}

/** A page's heading: its app bar's title, focusable from script only. */
const HEADING = 'h1.qv-app-bar__title, [data-qv-page-heading]';
/** How long a page arriving without its heading yet (its screens loading) waits for it. */
const HEADING_WAIT_MS = 5000;

function focusable(el: Element | null, page: HTMLElement): el is HTMLElement {
  return (
    el instanceof HTMLElement && el.isConnected && page.contains(el) && !el.matches(':disabled') && el.closest('[inert]') === null
  );
}

/** The focus is on nothing, or in another page than `page` (the one it covers or uncovers). */
function focusIsAway(page: HTMLElement): boolean {
  const a = document.activeElement;
  if (a === null || a === document.body || a === page) return true;
  if (page.contains(a)) return false;
  const other = a.closest('.qv-page');
  return other !== null && !other.contains(page);
}

/**
 * Puts the focus on the page's heading, now or, when the page has none yet, once it shows (for as
 * long as the focus has gone nowhere else). Returns the clean-up of a wait.
 */
function focusHeading(page: HTMLElement): (() => void) | undefined {
  const take = () => {
    const heading = page.querySelector<HTMLElement>(HEADING);
    if (heading === null) return false;
    if (focusIsAway(page)) heading.focus({ preventScroll: true });
    return true;
  };
  if (take()) return undefined;
  const observer = new MutationObserver(() => {
    if (take() || !focusIsAway(page)) stop();
  });
  const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(page, { childList: true, subtree: true });
  return stop;
}

export function QvCosmicPage({
  children,
  leaving = false,
  onEntered,
  onExited,
  hidden = false,
  testId,
  routeKey,
  animate = true,
  active,
  focusOnArrival = false,
}: QvCosmicPageProps) {
  const animateAtMount = useRef(animate);
  const ref = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  const callbacks = useRef({ onEntered, onExited });
  useLayoutEffect(() => {
    callbacks.current = { onEntered, onExited };
  });

  const lastFocus = useRef<Element | null>(null);
  const activeNow = useRef(active);
  const wasActive = useRef(active);
  const arrival = useRef(focusOnArrival && active === true);
  useLayoutEffect(() => {
    const el = ref.current;
    activeNow.current = active;
    if (el === null || active !== true) {
      wasActive.current = active;
      return;
    }
    let stop: (() => void) | undefined;
    if (arrival.current) {
      arrival.current = false;
      stop = focusHeading(el);
    } else if (wasActive.current === false && focusIsAway(el)) {
      if (focusable(lastFocus.current, el)) lastFocus.current.focus({ preventScroll: true });
      else stop = focusHeading(el);
    }
    wasActive.current = active;
    // What had the focus removed from under it (a row deleted): the heading takes the focus.
    const observer = new MutationObserver(() => {
      const last = lastFocus.current;
      if (last !== null && !last.isConnected && document.activeElement === document.body) stop = focusHeading(el);
    });
    observer.observe(el, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      stop?.();
    };
  }, [active]);

  const onFocus = (e: FocusEvent) => {
    lastFocus.current = e.target;
  };
  // A focused control disabled under the user: the focus falls to the document.
  const onBlur = (e: FocusEvent) => {
    const el = ref.current;
    const target = e.target;
    if (el === null || e.relatedTarget !== null || activeNow.current !== true) return;
    setTimeout(() => {
      if (activeNow.current !== true || document.activeElement !== document.body) return;
      if (!target.isConnected || target.matches(':disabled')) focusHeading(el);
    }, 0);
  };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = (v: number) => {
      if (v >= 1) {
        el.style.opacity = '';
        el.style.transform = '';
        return;
      }
      const f = qvCosmicPageFrame(v);
      el.style.opacity = String(f.opacity);
      // The opacity is outermost, then the slide, then the scale about the centre.
      el.style.transform = `translateY(${f.dy * 100}%) scale(${f.scale})`;
    };
    const finish = () => {
      if (leaving) {
        callbacks.current.onExited?.();
        return;
      }
      // A page that has arrived once never plays its entrance again (only its exit).
      animateAtMount.current = false;
      callbacks.current.onEntered?.();
    };
    if (reduced || prefersReducedMotion() || (!leaving && !animateAtMount.current)) {
      apply(leaving ? 0 : 1);
      finish();
      return;
    }
    const duration = leaving ? QV_PAGE_REVERSE_MS : QV_PAGE_FORWARD_MS;
    const start = frameNow();
    apply(leaving ? 1 : 0);
    let done = false;
    const ticker = new FrameTicker((now) => {
      const raw = clamp01((now - start) / duration);
      apply(leaving ? qvCurves.easeInCubic(1 - raw) : qvCurves.easeOutCubic(raw));
      if (raw >= 1) {
        ticker.stop();
        done = true;
        finish();
      }
    });
    ticker.start();
    return () => {
      ticker.stop();
      if (!done && !leaving) apply(1);
    };
  }, [leaving, reduced]);

  return (
    <div
      ref={ref}
      className={hidden ? 'qv-page qv-page--hidden' : 'qv-page'}
      data-testid={testId}
      data-route={routeKey}
      data-leaving={leaving ? '1' : undefined}
      aria-hidden={hidden || leaving ? true : undefined}
      inert={hidden || leaving}
      onFocus={active === undefined ? undefined : onFocus}
      onBlur={active === undefined ? undefined : onBlur}
    >
      {children}
    </div>
  );
}
