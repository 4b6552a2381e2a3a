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

interface BoundaryProps {
  /** The tab's name, for the message and the log. */
  label: string;
  /** The line under the title; by default it says that the other tabs go on working. */
  message?: string;
  /** Runs before the tab is built again. */
  onRetry?: () => void;
  children?: ReactNode;
}

interface BoundaryState {
  failed: boolean;
}

/** Catches a render fault of one tab and offers to build the tab again. */
export class QvTabErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('tab failed to render', { tab: this.props.label, error, stack: info.componentStack ?? undefined });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="qv-tab-column" role="alert">
        <QvCard
          title={`${this.props.label} şu anda gösterilemiyor`}
          subtitle={this.props.message ?? 'Beklenmeyen bir hata oluştu. Diğer sekmeler çalışmaya devam ediyor.'}
          testId="qv-tab-error"
        >
          <QvButton
            label="Yeniden dene"
            variant="secondary"
            size="sm"
            onPress={() => {
              this.props.onRetry?.();
              this.setState({ failed: false });
            }}
          />
        </QvCard>
      </div>
    );
  }
}
