// The server section: the host's metrics with a sparkline of each resource since the section was
// opened (refreshed while it is shown), and the systemd units with the verbs the service allows.
import { useEffect } from 'react';
import { QvBadge, QvButton, QvCard } from '../../../ui';
import { confirmMorrikAction, useMorrikConfirmHost } from './morrik_confirm';
import { startMorrikStep, type MorrikController } from '../engine/morrik_controller';
import { formatMorrikBytes, unitConfirmation } from './morrik_format';
import type { SystemMetrics } from '../records/morrik_records';
import { MorrikSparkline } from './morrik_sparkline';
import type { MorrikState } from '../records/morrik_state';

/**
 * Shows the host's metrics and systemd units from the controller's state and sends unit commands
 * back through the controller. Mounting the section starts the metrics watch; the text lines then
 * read state.metrics, while the sparklines read the history in state.metricsSamples. Sparkline
 * values are fractions: ratio turns 3 used of 4 into 0.75, and a total of 0 into 0 where a plain
 * division would give NaN or infinity. A unit's verb has to pass a confirmation before
 * controller.manageUnit runs.
 */
const ratio = (used: number, total: number) => (total > 0 ? used / total : 0);

function MetricLine({
  text,
  values,
  label,
  testId,
  mono = false,
}: {
  text: string;
  values: readonly number[];
  label: string;
  testId: string;
  mono?: boolean;
}) {
  return (
    <div className="morrik-metric">
      <div className={mono ? 'morrik-metric__text qv-mono' : 'morrik-metric__text morrik-small'}>{text}</div>
      <MorrikSparkline values={values} label={label} testId={testId} />
    </div>
  );
}

/**
 * The text of each line comes from the latest metrics, its curve from all samples. CPU arrives as
 * a percentage, so 42.5 is divided by 100 to 0.425 and shares the scale of the RAM and disk
 * ratios.
 */
function Metrics({ metrics, samples }: { metrics: SystemMetrics; samples: readonly SystemMetrics[] }) {
  // Load averages of 0.5 and 1.25 read as "0.50, 1.25".
  const load = metrics.loadAvg.map((v) => v.toFixed(2)).join(', ');
  return (
    <div className="morrik-stack" data-testid="morrik-metrics">
      <MetricLine
        mono
        text={`CPU: %${metrics.cpuPct.toFixed(1)} · Load: ${load}`}
        values={samples.map((m) => m.cpuPct / 100)}
        label="CPU kullanımı"
        testId="morrik-spark-cpu"
      />
      <MetricLine
        text={`RAM: ${formatMorrikBytes(metrics.memUsedBytes)} / ${formatMorrikBytes(metrics.memTotalBytes)}`}
        values={samples.map((m) => ratio(m.memUsedBytes, m.memTotalBytes))}
        label="RAM kullanımı"
        testId="morrik-spark-ram"
      />
      <MetricLine
        text={`Disk /opt: ${formatMorrikBytes(metrics.diskOptUsedBytes)} / ${formatMorrikBytes(metrics.diskOptTotalBytes)}`}
        values={samples.map((m) => ratio(m.diskOptUsedBytes, m.diskOptTotalBytes))}
        label="Disk kullanımı"
        testId="morrik-spark-disk"
      />
      <div className="morrik-badges">
        <QvBadge text={`wg-oskel: ${metrics.wgOskelActivePeers}`} variant="info" />
        <QvBadge text={`wg-admin: ${metrics.wgAdminActivePeers}`} variant="info" />
      </div>
    </div>
  );
}

export function MorrikVdsSection({ state, controller }: { state: MorrikState; controller: MorrikController }) {
  const confirm = useMorrikConfirmHost();
  // The arrow returns what watchMetrics returns, and React runs that as the cleanup when the
  // section is left or the controller changes. Adding braces without a return would leave the
  // watch running.
  useEffect(() => controller.watchMetrics(), [controller]);

  // The confirmation texts depend on both unit and verb, so they are built for each press.
  const runVerb = async (unit: string, verb: string) => {
    const c = unitConfirmation(unit, verb);
    // Declining ends the step here, before the controller is called.
    if (!(await confirmMorrikAction(confirm, c.confirmLabel, c.message, c.title))) return;
    await controller.manageUnit(unit, verb);
  };

  // Metrics stay undefined until the first load, so that card has a placeholder, while the unit
  // card simply counts 0. Buttons come from each unit's allowedVerbs, so a unit with an empty list
  // shows none, and "stop" alone gets the danger look.
  return (
    <div className="morrik-stack">
      <QvCard
        title="VDS Metrikleri"
        testId="morrik-vds-metrics"
        trailing={
          <QvButton label="Yenile" variant="ghost" size="sm" onPress={() => startMorrikStep(controller.loadVdsOverview())} />
        }
      >
        {state.metrics === undefined ? (
          <p className="morrik-muted">Metrikler yükleniyor…</p>
        ) : (
          <Metrics metrics={state.metrics} samples={state.metricsSamples} />
        )}
      </QvCard>
      <QvCard title={`systemd Üniteleri (${state.units.length})`} testId="morrik-units">
        <ul className="morrik-rows">
          {state.units.map((u) => (
            <li key={u.unit} className="morrik-row" data-testid={`morrik-unit-${u.unit}`}>
              <div className="morrik-row__main">
                <div className="morrik-row__title qv-mono">{u.unit}</div>
                <div className="morrik-row__subtitle">
                  {u.activeState} ({u.subState}) · {formatMorrikBytes(u.memoryBytes)}
                </div>
              </div>
              <div className="morrik-row__actions">
                {u.allowedVerbs.map((verb) => (
                  <QvButton
                    key={verb}
                    label={verb}
                    ariaLabel={`${verb} ${u.unit}`}
                    size="sm"
                    variant={verb === 'stop' ? 'danger' : 'secondary'}
                    onPress={() => startMorrikStep(runVerb(u.unit, verb))}
                  />
                ))}
              </div>
            </li>
          ))}
        </ul>
      </QvCard>
    </div>
  );
}
