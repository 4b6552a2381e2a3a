// What a tab shows before its own screen exists, what it shows for a location it has no page for,
// and the boundary that keeps one tab's fault inside that tab.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { QvButton, QvCard } from '../../ui';
import { createLogger } from '../logger';

const log = createLogger('shell');

const column = { padding: '20px 16px 24px', maxWidth: 720, margin: '0 auto' } as const;

/** The tab's name on a card, until the tab's own screen takes its place. */
export function QvTabPlaceholder({ label, testId }: { label: string; testId?: string }) {
  return (
    <div style={column}>
      <QvCard title={label} testId={testId} style={{ paddingBottom: 4 }} />
    </div>
  );
}

/** A location inside a tab that no page of the tab handles. */
export function QvTabNotFound({ onBack }: { onBack?: () => void }) {
  return (
    <div style={column}>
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
      <div style={column} role="alert">
        <QvCard title={`${this.props.label} şu anda gösterilemiyor`} subtitle={this.props.message ?? 'Beklenmeyen bir hata oluştu. Diğer sekmeler çalışmaya devam ediyor.'} testId="qv-tab-error">
          <QvButton label="Yeniden dene" variant="secondary" size="sm" onPress={() => this.setState({ failed: false })} />
        </QvCard>
      </div>
    );
  }
}
