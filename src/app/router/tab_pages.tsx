// What a tab shows before its own screen exists, while its screens load, for a location it has no
// page for, and the boundary that keeps one tab's fault inside that tab.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createLogger } from '../../core/logger';
import { QvButton, QvCard, QvSpinner } from '../../ui';
import './shell.css';

const log = createLogger('shell');

/** The tab's name on a card, until the tab's own screen takes its place. */
export function QvTabPlaceholder({ label, testId }: { label: string; testId?: string }) {
  return (
    <div className="qv-tab-column">
      <QvCard title={label} testId={testId} style={{ paddingBottom: 4 }} />
    </div>
  );
}

/** The tab's spinner while its screens are fetched on the first visit. */
export function QvTabLoading({ label }: { label: string }) {
  return (
    <div className="qv-tab-loading" role="status" aria-label={`${label} yükleniyor`} data-testid="qv-tab-loading">
      <QvSpinner size={24} />
    </div>
  );
}

/** A location inside a tab that no page of the tab handles. */
export function QvTabNotFound({ onBack }: { onBack?: () => void }) {
  return (
    <div className="qv-tab-column">
      <QvCard title="Sayfa bulunamadı" subtitle="Bu adres bu sekmede açılamıyor." testId="qv-tab-not-found">
        {onBack && <QvButton label="Geri dön" variant="secondary" size="sm" onPress={onBack} />}
      </QvCard>
    </div>
  );
}

/**
 * A tab's screens could not be fetched (the connection or the server of the app's files was
 * away): unlike a fault of the screens themselves, trying again later can work.
 */
export class QvTabScreensLoadError extends Error {
  constructor(
    readonly tab: string,
    options: { cause: unknown },
  ) {
    super(`the screens of the ${tab} tab could not be fetched`, options);
    this.name = 'QvTabScreensLoadError';
  }
}

/** Calls `retry` at each moment a failed fetch is worth trying again; gives the function that stops it. */
export type QvRetryMoments = (retry: () => void) => () => void;

interface BoundaryProps {
  /** The tab's name, for the message and the log. */
  label: string;
  /** The line under the title; by default it says that the other tabs go on working. */
  message?: string;
  /** Runs before the tab is built again. */
  onRetry?: () => void;
  /** When screens that failed to arrive are fetched again without a press (resume, back online). */
  retryWhen?: QvRetryMoments;
  children?: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  /** The failure was the tab's screens not arriving, not a fault in them. */
  loadFailed: boolean;
}

/** Catches a render fault of one tab and offers to build the tab again. */
export class QvTabErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, loadFailed: false };
  private stopRetrying: (() => void) | undefined;

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, loadFailed: error instanceof QvTabScreensLoadError };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('tab failed to render', { tab: this.props.label, error, stack: info.componentStack ?? undefined });
  }

  override componentDidMount(): void {
    this.followRetryMoments();
  }

  override componentDidUpdate(): void {
    this.followRetryMoments();
  }

  override componentWillUnmount(): void {
    this.stopRetrying?.();
    this.stopRetrying = undefined;
  }

  /** Listens for the moments to try again only while screens that failed to arrive are missing. */
  private followRetryMoments(): void {
    const waiting = this.state.failed && this.state.loadFailed && this.props.retryWhen !== undefined;
    if (waiting && this.stopRetrying === undefined) {
      this.stopRetrying = this.props.retryWhen?.(() => this.retry());
    } else if (!waiting && this.stopRetrying !== undefined) {
      this.stopRetrying();
      this.stopRetrying = undefined;
    }
  }

  private retry(): void {
    if (!this.state.failed) return;
    this.props.onRetry?.();
    this.setState({ failed: false, loadFailed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const subtitle = this.state.loadFailed
      ? 'Sekme yüklenemedi. Bağlantı geri geldiğinde kendiliğinden yeniden denenecek.'
      : (this.props.message ?? 'Beklenmeyen bir hata oluştu. Diğer sekmeler çalışmaya devam ediyor.');
    return (
      <div className="qv-tab-column" role="alert">
        <QvCard title={`${this.props.label} şu anda gösterilemiyor`} subtitle={subtitle} testId="qv-tab-error">
          <QvButton label="Yeniden dene" variant="secondary" size="sm" onPress={() => this.retry()} />
        </QvCard>
      </div>
    );
  }
}
