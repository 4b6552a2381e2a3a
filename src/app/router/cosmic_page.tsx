// The page transition of the top-level screens and of pages pushed inside a tab: fade, a lift of
// 3% of the page's height and a scale from 0.975, eased out over 360 ms when the page arrives and
// eased in over 280 ms when it leaves. With reduced motion pages change at once.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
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
}: QvCosmicPageProps) {
  const animateAtMount = useRef(animate);
  const ref = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  const callbacks = useRef({ onEntered, onExited });
  useLayoutEffect(() => {
    callbacks.current = { onEntered, onExited };
  });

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
    >
      {children}
    </div>
  );
}
