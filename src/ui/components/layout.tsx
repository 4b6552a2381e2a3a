// Structural pieces: app bar, navigation bar, divider, empty state and the brand emblem.
import type { LucideIcon } from 'lucide-react';
import { useRef, type ReactNode, type RefObject } from 'react';
import type { QvColor } from '../theme/color';
import { QvLogo } from './logo';
import { qvCssVars } from './css_vars';
import { QvRootHeights, useQvRootHeight } from './root_heights';
import './layout.css';

export interface QvAppBarProps {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
  /**
   * The title repeats a heading the page shows in full (a message's subject): it stays on one line
   * and ends in an ellipsis. Other titles wrap rather than being cut.
   */
  titleExcerpt?: boolean;
  testId?: string;
}

/** The title is the page's heading: the router puts the focus on it (it is focusable from script only). */
export function QvAppBar({ title, leading, actions, titleExcerpt = false, testId }: QvAppBarProps) {
  return (
    <header className="qv-app-bar" data-testid={testId}>
      {leading}
      {titleExcerpt ? (
        <h1 className="qv-app-bar__title qv-app-bar__title--excerpt" data-qv-excerpt tabIndex={-1}>
          {title}
        </h1>
      ) : (
        <h1 className="qv-app-bar__title" tabIndex={-1}>
          {title}
        </h1>
      )}
      {actions && <div className="qv-app-bar__actions">{actions}</div>}
    </header>
  );
}

export interface QvNavDestination {
  /**
   * Serves as React key, so it must be unique within the list, and also as the button's test id.
   */
  key: string;
  label: string;
  icon: LucideIcon;
  /** Tint of the selected icon. */
  accent: QvColor;
}

export interface QvNavigationBarProps {
  destinations: readonly QvNavDestination[];
  /**
   * Position in `destinations`; a value outside the list, such as -1, leaves every item
   * unselected.
   */
  selectedIndex: number;
  /**
   * Also called for a tap on the item that is already selected. The bar keeps no selection itself,
   * so the caller has to pass the new index back.
   */
  onSelect: (index: number) => void;
  label?: string;
}

/**
 * While a navigation bar is shown, its height is published as `--qv-snackbar-lift` on the page's
 * root, so floating messages sit above the bar instead of over the tabs (a tab stays reachable
 * while a message is up), and as `--qv-nav-bar-height`, the room the content above it has. The
 * height follows the bar: larger text and the system's bottom inset make it taller.
 */
const navBarHeights = new QvRootHeights(['--qv-snackbar-lift', '--qv-nav-bar-height'], (shown) => shown.at(-1)!.offsetHeight);

/**
 * A screen's own bar of actions at the bottom of the page (a message's "Yanıtla · İlet · Sil")
 * publishes its height as `--qv-snackbar-bar-lift`, so floating messages stand above it, as they
 * do above the navigation bar, instead of over its buttons (a tap meant for a button must never
 * land on a message's action). Two screens may show one during a page change; the taller counts,
 * and leaving takes only the leaving screen's away.
 */
const bottomBarHeights = new QvRootHeights(['--qv-snackbar-bar-lift'], (shown) => {
  const height = Math.max(...shown.map((bar) => bar.offsetHeight));
  return height === 0 ? undefined : height;
});

/** Keeps messages clear of a screen's bar of actions at the bottom of the page (see above). */
export function useQvSnackbarClearance(bar: RefObject<HTMLElement | null>): void {
  useQvRootHeight(bottomBarHeights, bar);
}

/** The bottom navigation bar: outlined icons, the selected one filled in its accent colour. */
export function QvNavigationBar({ destinations, selectedIndex, onSelect, label = 'Ana gezinme' }: QvNavigationBarProps) {
  const bar = useRef<HTMLElement>(null);
  useQvRootHeight(navBarHeights, bar);
  return (
    <nav ref={bar} className="qv-nav-bar" aria-label={label}>
      {destinations.map((d, i) => {
        const selected = i === selectedIndex;
        const Icon = d.icon;
        return (
          <button
            key={d.key}
            type="button"
            className="qv-nav-bar__item"
            data-testid={d.key}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(i)}
          >
            <span
              className="qv-nav-bar__indicator"
              style={selected ? qvCssVars({ '--qv-nav-accent': d.accent.css() }) : undefined}
            >
              <Icon size={22} strokeWidth={selected ? 2.2 : 1.8} aria-hidden />
            </span>
            <span className="qv-nav-bar__label">{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * `inset` is a left margin in pixels; at 0 no inline style is written and the stylesheet's margin
 * stays in force.
 */
export function QvDivider({ inset = 0 }: { inset?: number }) {
  return <hr className="qv-divider" style={inset ? { marginLeft: inset } : undefined} />;
}

export interface QvEmptyStateProps {
  icon: LucideIcon;
  title: string;
  message?: string;
  action?: ReactNode;
  testId?: string;
}

/** What a list shows when it has nothing in it. */
export function QvEmptyState({ icon: Icon, title, message, action, testId }: QvEmptyStateProps) {
  // The icon is hidden from screen readers, so the title has to carry the meaning alone. Message
  // and action leave no empty element behind when they are missing.
  return (
    <div className="qv-empty" data-testid={testId}>
      <span className="qv-empty__icon" aria-hidden>
        <Icon size={26} strokeWidth={1.8} />
      </span>
      <p className="qv-empty__title">{title}</p>
      {message && <p className="qv-empty__message">{message}</p>}
      {action && <div className="qv-empty__action">{action}</div>}
    </div>
  );
}

/** The brand emblem: the logo at 30 px in a 44 px raised box; decorative. */
export function QvBrandEmblem() {
  return (
    <span className="qv-emblem" data-testid="qv-brand-emblem" aria-hidden>
      <QvLogo size={30} excludeFromSemantics />
    </span>
  );
}

export interface QvSkipLinkProps {
  /** What the link skips, as read out and shown while it has the focus ("İletileri atla"). */
  label: string;
  testId?: string;
}

/**
 * A keyboard way past a long list: hidden until it takes the focus, then it moves the focus to the
 * selected destination of the navigation bar.
 */
export function QvSkipLink({ label, testId }: QvSkipLinkProps) {
  return (
    <button
      type="button"
      className="qv-skip-link"
      data-testid={testId}
      onClick={(e) => {
        const nav = e.currentTarget.ownerDocument.querySelector<HTMLElement>('.qv-nav-bar__item[aria-current="page"]');
        nav?.focus();
      }}
    >
      {label}
    </button>
  );
}
