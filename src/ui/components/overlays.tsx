// Modal surfaces: dialog, bottom sheet and drawer. Each traps focus while open, closes on Escape
// (and a tap on the scrim unless told otherwise) and gives focus back when it closes.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { QvRootHeights, useQvRootHeight } from './root_heights';
import './overlays.css';

/**
 * Elements that count as tab stops when Tab is wrapped inside a panel. The panels themselves have
 * tabindex -1 and do not match.
 */
const FOCUSABLE =
  'button:not([disabled]),[href],input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

/**
 * While this is above 0 the page behind stays locked, so closing a dialog that lies over a sheet
 * does not bring scrolling back.
 */
let openCount = 0;

/** Open modals, the newest last: the system back action closes the newest one first. */
const modalStack: { readonly close: () => void }[] = [];

/**
 * The system back action while a modal is open: the newest modal closes (as its own close action
 * would, also for a dialog that a tap outside does not close) and the press goes no further.
 * Answers false when no modal is open, so the press may pop a page instead.
 */
export function qvDismissTopModal(): boolean {
  const top = modalStack[modalStack.length - 1];
  if (top === undefined) return false;
  // Only asks the owner to close; the entry leaves the stack when the panel unmounts. A second
  // call before that reaches the same modal, and a modal without `onClose` still uses up the
  // press.
  top.close();
  return true;
}

function useModal(panel: RefObject<HTMLElement | null>, onClose: (() => void) | undefined, dismissible: boolean) {
  const latest = useRef({ onClose, dismissible });
  useLayoutEffect(() => {
    latest.current = { onClose, dismissible };
  });
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = panel.current;
    // The panel itself takes focus (so no keyboard pops up on its own), unless a control asks for it.
    const first = el?.querySelector<HTMLElement>('[data-autofocus]');
    (first ?? el)?.focus({ preventScroll: true });
    openCount += 1;
    const entry = { close: () => latest.current.onClose?.() };
    modalStack.push(entry);
    const body = document.body;
    const overflow = body.style.overflow;
    body.style.overflow = 'hidden';
    const onKey = (e: KeyboardEvent) => {
      if (!el) return;
      if (e.key === 'Escape' && latest.current.dismissible) {
        e.stopPropagation();
        latest.current.onClose?.();
      } else if (e.key === 'Tab') {
        const items = Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE));
        if (items.length === 0) {
          e.preventDefault();
          return;
        }
        const firstItem = items[0]!;
        const lastItem = items[items.length - 1]!;
        if (e.shiftKey && document.activeElement === firstItem) {
          e.preventDefault();
          lastItem.focus();
        } else if (!e.shiftKey && document.activeElement === lastItem) {
          e.preventDefault();
          firstItem.focus();
        }
      }
    };
    el?.addEventListener('keydown', onKey);
    // When a step of the dialog replaces the focused control (or disables it), the browser drops
    // the focus to the page behind. It comes back inside: to new content that asks for it
    // (`data-autofocus`, on an element of its own: a step's body with its own React key), else to
    // the panel.
    const asked = new Set(el?.querySelectorAll('[data-autofocus]') ?? []);
    const recover = () => {
      if (!el?.isConnected) return;
      const active = el.ownerDocument.activeElement;
      const lost = active === null || active === el.ownerDocument.body;
      const fresh = Array.from(el.querySelectorAll<HTMLElement>('[data-autofocus]')).find((a) => !asked.has(a));
      for (const a of el.querySelectorAll('[data-autofocus]')) asked.add(a);
      // New content of a step takes the focus from a button (which may have stayed from the last
      // step under a new label), not from a field the user is typing in.
      const typing = active !== null && active.matches('input, textarea, select, [contenteditable="true"]');
      if (fresh !== undefined && !typing) fresh.focus({ preventScroll: true });
      else if (lost) el.focus({ preventScroll: true });
    };
    const watch = new MutationObserver(recover);
    if (el) watch.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
    // A control that turns disabled loses the focus a moment later, with no change left to observe.
    let later: ReturnType<typeof setTimeout> | undefined;
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget !== null) return;
      clearTimeout(later);
      later = setTimeout(recover, 0);
    };
    el?.addEventListener('focusout', onFocusOut);
    return () => {
      watch.disconnect();
      clearTimeout(later);
      el?.removeEventListener('focusout', onFocusOut);
      el?.removeEventListener('keydown', onKey);
      openCount -= 1;
      modalStack.splice(modalStack.indexOf(entry), 1);
      if (openCount === 0) body.style.overflow = overflow;
      before?.focus?.({ preventScroll: true });
    };
  }, [panel]);
}

/**
 * Renders at the end of the body, so clipping or stacking in the caller's layout does not affect
 * the modal; gives nothing where there is no document, as in server rendering.
 */
function Portal({ children }: { children: ReactNode }) {
  return typeof document === 'undefined' ? null : createPortal(children, document.body);
}

export interface QvDialogProps {
  open: boolean;
  onClose?: () => void;
  title?: string;
  children?: ReactNode;
  /** Buttons at the bottom, end-aligned. */
  actions?: ReactNode;
  /** Whether a tap on the scrim or Escape closes it (default true). */
  dismissible?: boolean;
  testId?: string;
}

/**
 * Mounting the panel only while open gives every opening fresh state and a fresh run of the modal
 * effect.
 */
export function QvDialog(props: QvDialogProps) {
  return props.open ? <DialogPanel {...props} /> : null;
}

function DialogPanel({ onClose, title, children, actions, dismissible = true, testId }: QvDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModal(panel, onClose, dismissible);
  return (
    <Portal>
      <div
        className="qv-scrim"
        onPointerDown={(e) => {
          // Presses inside the panel bubble up to the scrim as well; comparing target and
          // currentTarget lets only those on the scrim itself close it.
          if (e.target === e.currentTarget && dismissible) onClose?.();
        }}
      >
        <div
          ref={panel}
          className="qv-dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby={title ? titleId : undefined}
          tabIndex={-1}
          data-testid={testId}
        >
          {title && (
            <h2 className="qv-dialog__title" id={titleId}>
              {title}
            </h2>
          )}
          <div className="qv-dialog__body">{children}</div>
          {actions && <div className="qv-dialog__actions">{actions}</div>}
        </div>
      </div>
    </Portal>
  );
}

export interface QvBottomSheetProps {
  open: boolean;
  onClose?: () => void;
  title?: string;
  children?: ReactNode;
  dismissible?: boolean;
  /** The sheet's name for a sheet that draws its own heading instead of a title. */
  label?: string;
  testId?: string;
}

/** How far the sheet's handle reaches above its edge (its negative top margin in overlays.css). */
const sheetHandleReach = 20;

/**
 * While a sheet is shown its height is published as `--qv-snackbar-sheet-lift` (the newest
 * sheet's, clear of its handle's touch area too, which reaches above the sheet), so that a
 * floating message sits above the sheet rather than over its buttons, where it would take the
 * taps meant for them.
 */
const sheetHeights = new QvRootHeights(['--qv-snackbar-sheet-lift'], (shown) => shown.at(-1)!.offsetHeight + sheetHandleReach);

export function QvBottomSheet(props: QvBottomSheetProps) {
  return props.open ? <SheetPanel {...props} /> : null;
}

function SheetPanel({ onClose, title, children, dismissible = true, label, testId }: QvBottomSheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const drag = useRef<{ y: number; id: number } | null>(null);
  const [dy, setDy] = useState(0);
  const [dragging, setDragging] = useState(false);
  useModal(panel, onClose, dismissible);
  useQvRootHeight(sheetHeights, panel);
  return (
    <Portal>
      <div
        className="qv-scrim qv-scrim--sheet"
        onPointerDown={(e) => {
          if (e.target === e.currentTarget && dismissible) onClose?.();
        }}
      >
        <div
          ref={panel}
          className={dragging ? 'qv-sheet is-dragging' : 'qv-sheet'}
          role="dialog"
          aria-modal="true"
          aria-labelledby={title ? titleId : undefined}
          aria-label={title ? undefined : label}
          tabIndex={-1}
          data-testid={testId}
          style={dy > 0 ? { transform: `translateY(${dy}px)` } : undefined}
        >
          <button
            type="button"
            className="qv-sheet__handle"
            aria-label="Kapat"
            tabIndex={-1}
            onClick={() => dismissible && onClose?.()}
            onPointerDown={(e) => {
              drag.current = { y: e.clientY, id: e.pointerId };
              setDragging(true);
              e.currentTarget.setPointerCapture?.(e.pointerId);
            }}
            onPointerMove={(e) => {
              const d = drag.current;
              if (d && d.id === e.pointerId) setDy(Math.max(0, e.clientY - d.y));
            }}
            onPointerUp={(e) => {
              const d = drag.current;
              drag.current = null;
              setDragging(false);
              const moved = d ? e.clientY - d.y : 0;
              const height = panel.current?.offsetHeight ?? 400;
              if (dismissible && moved > Math.min(140, height * 0.3)) onClose?.();
              else setDy(0);
            }}
          />
          {title && (
            <h2 className="qv-sheet__title" id={titleId}>
              {title}
            </h2>
          )}
          <div className="qv-sheet__body">{children}</div>
        </div>
      </div>
    </Portal>
  );
}

export interface QvDrawerProps {
  open: boolean;
  onClose?: () => void;
  /** Spoken name of the drawer. */
  label: string;
  children?: ReactNode;
  testId?: string;
}

export function QvDrawer(props: QvDrawerProps) {
  return props.open ? <DrawerPanel {...props} /> : null;
}

function DrawerPanel({ onClose, label, children, testId }: QvDrawerProps) {
  const panel = useRef<HTMLElement>(null);
  // A drawer has no `dismissible` option; Escape and the scrim both ask the owner to close it.
  useModal(panel, onClose, true);
  return (
    <Portal>
      <div
        className="qv-scrim"
        onPointerDown={(e) => {
          if (e.target === e.currentTarget) onClose?.();
        }}
      >
        <nav
          ref={panel}
          className="qv-drawer"
          aria-label={label}
          aria-modal="true"
          role="dialog"
          tabIndex={-1}
          data-testid={testId}
        >
          {children}
        </nav>
      </div>
    </Portal>
  );
}

export interface QvDrawerItemProps {
  label: string;
  icon?: ReactNode;
  /** Shown at the end of the entry (a count badge). */
  trailing?: ReactNode;
  selected?: boolean;
  onPress?: () => void;
  /** The name read out when the visible label and the trailing badge alone would not say enough. */
  accessibleLabel?: string;
  testId?: string;
}

export function QvDrawerItem({ label, icon, trailing, selected = false, onPress, accessibleLabel, testId }: QvDrawerItemProps) {
  return (
    <button
      type="button"
      className="qv-drawer__item"
      aria-current={selected ? 'page' : undefined}
      aria-label={accessibleLabel}
      data-testid={testId}
      onClick={() => onPress?.()}
    >
      {icon && <span aria-hidden>{icon}</span>}
      <span className="qv-drawer__label">{label}</span>
      {trailing}
    </button>
  );
}
