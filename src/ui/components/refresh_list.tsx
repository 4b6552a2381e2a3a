// A scrolling list with pull-to-refresh: pulling down at the top past the threshold runs
// `onRefresh` and shows a spinner until it settles.
import { RefreshCw } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { useMountedRef } from '../../platform/react';
import { QvSpinner } from './spinner';
import './refresh_list.css';

/**
 * Compared with the damped pull, not with the finger's own travel, which has to be about 147 px to
 * reach it.
 */
export const QV_REFRESH_TRIGGER_PX = 72;
const MAX_PULL_PX = 120;

/** Pull distance after resistance: the list follows the finger less the further it goes. */
export function qvPullDistance(dragPx: number): number {
  if (dragPx <= 0) return 0;
  // The curve starts at 0.75 px per pixel dragged and flattens towards `MAX_PULL_PX`: a 160 px
  // drag gives about 76, a 320 px drag about 104.
  return Math.min(MAX_PULL_PX, MAX_PULL_PX * (1 - Math.exp(-dragPx / 160)));
}

export interface QvRefreshListProps {
  children?: ReactNode;
  /**
   * A rejection is swallowed and ends the spinner just as success does, so the owner has to report
   * its own failures.
   */
  onRefresh: () => Promise<unknown>;
  /** Shown instead of the children when `empty` is true. */
  empty?: ReactNode;
  /**
   * This flag alone picks `empty` over the children; the scroller stays either way, so an empty
   * list can still be pulled.
   */
  isEmpty?: boolean;
  /** Spoken name of the list. */
  label?: string;
  testId?: string;
}

export function QvRefreshList({ children, onRefresh, empty, isEmpty = false, label, testId }: QvRefreshListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The finger that began the pull and its starting height; null while no pull is followed.
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [settling, setSettling] = useState(false);
  const alive = useMountedRef();

  const run = () => {
    setRefreshing(true);
    setPull(QV_REFRESH_TRIGGER_PX * 0.75);
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        // The list may be unmounted before the promise settles.
        if (!alive.current) return;
        setRefreshing(false);
        setSettling(true);
        setPull(0);
      });
  };

  // A cancelled touch sets `pull` to 0 even during a refresh; the fixed 54 px keeps the spinner in
  // place.
  const shown = refreshing ? QV_REFRESH_TRIGGER_PX * 0.75 : pull;
  const ready = pull >= QV_REFRESH_TRIGGER_PX;
  return (
    <div className="qv-refresh" data-testid={testId} aria-busy={refreshing || undefined}>
      <div
        className={settling ? 'qv-refresh__indicator is-settling' : 'qv-refresh__indicator'}
        style={{
          transform: `translateY(${shown - 44}px) rotate(${pull * 3}deg)`,
          opacity: shown > 4 ? Math.min(1, shown / 48) : 0,
        }}
        onTransitionEnd={() => setSettling(false)}
        aria-hidden
      >
        {refreshing ? (
          <QvSpinner size={20} />
        ) : (
          <RefreshCw className={ready ? 'qv-refresh__arrow is-ready' : 'qv-refresh__arrow'} size={18} strokeWidth={2.2} />
        )}
      </div>
      <div
        ref={scroller}
        className="qv-refresh__scroll"
        role={label ? 'region' : undefined}
        aria-label={label}
        // Touch events keep arriving while the browser considers scrolling, unlike pointer events.
        onTouchStart={(e) => {
          const t = e.touches[0];
          // A pull starts only with one finger on a list at its very top, and not while a refresh
          // runs.
          if (refreshing || !t || e.touches.length > 1 || (scroller.current?.scrollTop ?? 0) > 0) return;
          start.current = { y: t.clientY, id: t.identifier };
          setSettling(false);
        }}
        onTouchMove={(e) => {
          const s = start.current;
          const t = s ? Array.from(e.touches).find((x) => x.identifier === s.id) : undefined;
          if (!s || !t) return;
          // Once the content has scrolled, the gesture is a scroll: the pull is dropped and needs
          // a new touch to start again.
          if ((scroller.current?.scrollTop ?? 0) > 0) {
            start.current = null;
            setPull(0);
            return;
          }
          setPull(qvPullDistance(t.clientY - s.y));
        }}
        onTouchEnd={() => {
          if (!start.current) return;
          start.current = null;
          // Exactly 72 already refreshes, matching `ready`.
          if (pull >= QV_REFRESH_TRIGGER_PX) run();
          else {
            setSettling(true);
            setPull(0);
          }
        }}
        onTouchCancel={() => {
          start.current = null;
          setSettling(true);
          setPull(0);
        }}
      >
        {isEmpty ? empty : children}
      </div>
    </div>
  );
}
