// The app's floating message: one at a time, 2400 ms (longer for one with an action, such as an
// undo, which also waits while it has the focus or the pointer), swipe sideways to dismiss.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import './snackbar.css';

export const QV_SNACKBAR_MS = 2400;

/** A button on the message; pressing it runs `onPress` and dismisses the message. */
export interface QvSnackbarAction {
  readonly label: string;
  readonly onPress: () => void;
  /**
   * Told when the message is held on screen (it has the focus or the pointer: a screen reader or
   * keyboard user is reaching the button) and let go again, for an owner with a window of its own.
   */
  readonly onHold?: (held: boolean) => void;
}

export interface QvSnackbarEntry {
  readonly id: number;
  readonly message: string;
  readonly isError: boolean;
  readonly action?: QvSnackbarAction;
}

/** The host's state: the message on screen, if any. */
export class QvSnackbarController {
  private current: QvSnackbarEntry | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private durationMs = QV_SNACKBAR_MS;
  private held = false;
  private outletElement: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();

  get entry(): QvSnackbarEntry | null {
    return this.current;
  }

  /** Where the message stands in the page's reading order (a `QvSnackbarOutlet`), if anywhere. */
  get outlet(): HTMLElement | null {
    return this.outletElement;
  }

  setOutlet(element: HTMLElement | null): void {
    if (this.outletElement === element) return;
    this.outletElement = element;
    this.emit();
  }

  /** Replaces whatever is showing with this message. */
  show(message: string, isError = false, extra: { action?: QvSnackbarAction; durationMs?: number } = {}): QvSnackbarEntry {
    this.clearTimer();
    // The message replaced lets go of its owner's window.
    if (this.held) this.current?.action?.onHold?.(false);
    const entry: QvSnackbarEntry = { id: this.nextId++, message, isError, ...(extra.action && { action: extra.action }) };
    this.current = entry;
    this.held = false;
    this.durationMs = extra.durationMs ?? QV_SNACKBAR_MS;
    this.timer = setTimeout(() => this.dismiss(entry.id), this.durationMs);
    this.emit();
    return entry;
  }

  /**
   * Keeps the message up while `held` (it has the focus or the pointer); let go, it stays a full
   * duration more. Only the given message is held: a newer one has its own time.
   */
  hold(id: number, held: boolean): void {
    const entry = this.current;
    if (entry === null || entry.id !== id || this.held === held) return;
    this.held = held;
    this.clearTimer();
    if (!held) this.timer = setTimeout(() => this.dismiss(id), this.durationMs);
    entry.action?.onHold?.(held);
  }

  /** Hides the message if it is an error: a later result, shown some other way, outdates it. */
  dismissError(): void {
    if (this.current?.isError === true) this.dismiss(this.current.id);
  }

  /** Hides the message (only the given one, when an id is passed). */
  dismiss(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.clearTimer();
    if (this.held) this.current.action?.onHold?.(false);
    this.held = false;
    this.current = null;
    this.emit();
  }

  /**
   * An arrow property, because the host passes it on detached from the controller; its identity
   * also stays fixed, which spares a resubscription on each render.
   */
  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  dispose(): void {
    this.clearTimer();
    this.listeners.clear();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
    // doesn't disturb this round.
    for (const l of [...this.listeners]) l();
  }
}

const SnackbarContext = createContext<QvSnackbarController | null>(null);

/** The snackbar host of the surrounding tree, or null outside one. */
export function useQvSnackbarHost(): QvSnackbarController | null {
  return useContext(SnackbarContext);
}

/**
 * Shows the app's floating message through `host` (from `useQvSnackbarHost`); without a host
 * nothing happens.
 */
export function showQvSnackbar(
  host: QvSnackbarController | null | undefined,
  message: string,
  options: { isError?: boolean; action?: QvSnackbarAction; durationMs?: number } = {},
): void {
  host?.show(message, options.isError ?? false, {
    ...(options.action && { action: options.action }),
    ...(options.durationMs !== undefined && { durationMs: options.durationMs }),
  });
}

/**
 * Takes an error message of `host` off the screen: for a result that shows itself other than by a
 * snackbar (a dialog, a new stage), so the earlier failure does not stay over it.
 */
export function dismissQvErrorSnackbar(host: QvSnackbarController | null | undefined): void {
  host?.dismissError();
}

/**
 * Hosts the messages of the tree under it. The message is shown in one live region that stays in
 * the page (a region added together with its text is not reliably read out), polite for a notice
 * and assertive for an error, and the message itself carries no role of its own: a status inside a
 * live region is read twice by some screen readers. The region stands after the tree, or where a
 * `QvSnackbarOutlet` is (the tab shell puts one before its navigation bar, so a message's button,
 * such as an undo, comes before the tabs in the reading order, not after everything). It is moved,
 * not made anew, so a message on screen keeps its state and is not announced again.
 */
export function QvSnackbarHost({ children, controller }: { children?: ReactNode; controller?: QvSnackbarController }) {
  const [own] = useState(() => new QvSnackbarController());
  const host = controller ?? own;
  useEffect(() => () => own.dispose(), [own]);
  const entry = useSyncExternalStore(
    host.subscribe,
    () => host.entry,
    () => null,
  );
  const outlet = useSyncExternalStore(
    host.subscribe,
    () => host.outlet,
    () => null,
  );
  const [region] = useState(() => {
    const element = document.createElement('div');
    element.className = 'qv-snackbar-host';
    element.setAttribute('role', 'status');
    return element;
  });
  const anchor = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target = outlet ?? anchor.current;
    if (target !== null && region.parentElement !== target) target.appendChild(region);
  }, [outlet, region]);
  useLayoutEffect(() => () => region.remove(), [region]);
  const urgent = entry?.isError === true;
  useLayoutEffect(() => region.setAttribute('aria-live', urgent ? 'assertive' : 'polite'), [region, urgent]);
  return (
    <SnackbarContext.Provider value={host}>
      {children}
      <div ref={anchor} className="qv-snackbar-anchor" />
      {createPortal(
        entry && (
          <QvSnackbar
            key={entry.id}
            entry={entry}
            onDismiss={() => host.dismiss(entry.id)}
            onHold={(held) => host.hold(entry.id, held)}
          />
        ),
        region,
      )}
    </SnackbarContext.Provider>
  );
}

/** The place of the surrounding host's messages in the page's order (see `QvSnackbarHost`). */
export function QvSnackbarOutlet() {
  const host = useContext(SnackbarContext);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (host === null) return;
    host.setOutlet(element);
    return () => {
      if (host.outlet === element) host.setOutlet(null);
    };
  }, [host]);
  return <div ref={ref} className="qv-snackbar-anchor" />;
}

function QvSnackbar({
  entry,
  onDismiss,
  onHold,
}: {
  entry: QvSnackbarEntry;
  onDismiss: () => void;
  onHold: (held: boolean) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; id: number; t: number } | null>(null);
  const [dx, setDx] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [width, setWidth] = useState(300);

  const end = (x: number) => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    if (!d) return;
    const dist = x - d.x;
    const speed = Math.abs(dist) / Math.max(1, performance.now() - d.t);
    if (Math.abs(dist) > width * 0.3 || (speed > 0.6 && Math.abs(dist) > 24)) {
      setLeaving(true);
      setDx(Math.sign(dist) * width * 1.2);
    } else setDx(0);
  };

  return (
    <div
      ref={ref}
      className={['qv-snackbar', entry.isError && 'qv-snackbar--error', dragging && 'is-dragging'].filter(Boolean).join(' ')}
      data-testid="qv-snackbar"
      style={{
        transform: dx ? `translateX(${dx}px)` : undefined,
        opacity: dx ? Math.max(0, 1 - Math.abs(dx) / (width * 1.2)) : undefined,
      }}
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, id: e.pointerId, t: performance.now() };
        setDragging(true);
        setWidth(e.currentTarget.offsetWidth || 300);
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d && d.id === e.pointerId) setDx(e.clientX - d.x);
      }}
      onPointerUp={(e) => end(e.clientX)}
      onPointerCancel={() => {
        drag.current = null;
        setDragging(false);
        setDx(0);
      }}
      onTransitionEnd={() => {
        if (leaving) onDismiss();
      }}
      // A message with a button waits while the user is reaching it.
      onFocus={entry.action ? () => onHold(true) : undefined}
      onBlur={entry.action ? (e) => !e.currentTarget.contains(e.relatedTarget) && onHold(false) : undefined}
      onPointerEnter={entry.action ? (e) => e.pointerType === 'mouse' && onHold(true) : undefined}
      onPointerLeave={
        entry.action
          ? (e) => e.pointerType === 'mouse' && !e.currentTarget.contains(document.activeElement) && onHold(false)
          : undefined
      }
    >
      <span className="qv-snackbar__text">{entry.message}</span>
      {entry.action && (
        <button
          type="button"
          className="qv-snackbar__action"
          data-testid="qv-snackbar-action"
          // The message's own swipe must not swallow the press.
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => {
            onDismiss();
            entry.action!.onPress();
          }}
        >
          {entry.action.label}
        </button>
      )}
    </div>
  );
}
