// Animation support from the host: the reduced-motion preference, the screen's pixel density and
// frame callbacks. Outside a browser (unit tests in Node) it falls back to timers and to "motion
// allowed", so animated code runs unchanged everywhere.

const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';

type MediaHost = { matchMedia?: (q: string) => MediaQueryList; devicePixelRatio?: number };

function host(): MediaHost | undefined {
  return typeof window === 'undefined' ? undefined : (window as MediaHost);
}

let override: boolean | null = null;
const overrideListeners = new Set<(reduced: boolean) => void>();

/** True when the user asked the system for reduced motion (animations off). */
export function prefersReducedMotion(): boolean {
  if (override !== null) return override;
  const mm = host()?.matchMedia;
  return mm ? mm.call(window, REDUCED_QUERY).matches : false;
}

/** Calls `cb` whenever the reduced-motion preference changes; returns the unsubscribe function. */
export function onReducedMotionChange(cb: (reduced: boolean) => void): () => void {
  overrideListeners.add(cb);
  const mm = host()?.matchMedia;
  let detach = () => {};
  if (mm) {
    const list = mm.call(window, REDUCED_QUERY);
    const onChange = () => {
      if (override === null) cb(list.matches);
    };
    list.addEventListener('change', onChange);
    detach = () => list.removeEventListener('change', onChange);
  }
  return () => {
    overrideListeners.delete(cb);
    detach();
  };
}

/**
 * Forces the preference (the kit gallery and tests use it to show both behaviours); `null` returns
 * to the system's setting.
 */
export function setReducedMotionOverride(value: boolean | null): void {
  override = value;
  const now = prefersReducedMotion();
  for (const cb of [...overrideListeners]) cb(now);
}

/** Device pixels per CSS pixel, for canvases that must stay sharp. */
export function screenPixelRatio(): number {
  const r = host()?.devicePixelRatio;
  return typeof r === 'number' && r > 0 ? r : 1;
}

/** The current time on the frame clock, in milliseconds. */
export function frameNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** Runs `cb` before the next repaint (a timer outside the browser); returns a cancel function. */
export function requestFrame(cb: (now: number) => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => cb(frameNow()), 16);
  return () => clearTimeout(id);
}

/** A frame ticker: calls `onTick(now)` on every frame between `start` and `stop`. */
export class FrameTicker {
  private cancel: (() => void) | null = null;

  constructor(private readonly onTick: (now: number) => void) {}

  get isActive(): boolean {
    return this.cancel !== null;
  }

  start(): void {
    if (this.cancel) return;
    const loop = (now: number) => {
      this.cancel = requestFrame(loop);
      this.onTick(now);
    };
    this.cancel = requestFrame(loop);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
