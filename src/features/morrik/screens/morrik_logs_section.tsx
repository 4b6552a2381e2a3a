// Log chain integrity, encrypted backups and the latest audit events.
import { QvBadge, QvButton, QvCard } from '../../../ui';
import { startMorrikStep } from '../engine/morrik_controller';
import { formatMorrikBytes } from './morrik_format';
import type { MorrikSectionProps } from './morrik_network_sections';

/**
 * Draws only from `state` and keeps nothing itself. "Zinciri Yeniden Doğrula" calls
 * `loadLogsAndBackups`, and whatever that changes shows when a new `state` comes in.
 */
export function MorrikLogsSection({ state, controller }: MorrikSectionProps) {
  // All three must hold: a result exists, it is ok, and the head signature is valid. Before the
  // first result the warning badge therefore shows just as it does after a failed check, and `ok`
  // true with `headSigValid` false still warns.
  const verified = state.logVerify !== undefined && state.logVerify.ok && state.logVerify.headSigValid;
  // With no result yet, the category lines are simply left out. Backups are keyed by tier and name
  // together, so the same file name in two tiers gives two distinct keys. Audit events are keyed
  // by position, which suffices because the rows hold no state, and one without a source address
  // shows a dash. A backup of 1536 bytes reads "1.5 KB".
  return (
    <div className="morrik-stack" data-testid="morrik-logs">
      <QvCard
        title="5651 Günlük Zincir Bütünlüğü"
        trailing={
          verified ? <QvBadge text="Ed25519 Geçerli" variant="success" /> : <QvBadge text="Doğrulama Uyarısı" variant="danger" />
        }
        testId="morrik-log-chain"
      >
        <div className="morrik-stack morrik-stack--tight">
          {(state.logVerify?.categories ?? []).map((c) => (
            <div key={c.category} className="morrik-traffic qv-mono">
              {`${c.category} · #${c.lastSeq} · ${c.verifiedFiles} dosya`}
            </div>
          ))}
          <div className="morrik-buttons">
            <QvButton
              label="Zinciri Yeniden Doğrula"
              variant="secondary"
              size="sm"
              onPress={() => startMorrikStep(controller.loadLogsAndBackups())}
              testId="morrik-log-verify"
            />
          </div>
        </div>
      </QvCard>
      <QvCard title={`Şifreli Yedekler (${state.backups.length})`} testId="morrik-backups">
        {state.backups.length === 0 ? (
          <p className="morrik-muted">Yedek arşivi bulunamadı.</p>
        ) : (
          <ul className="morrik-rows">
            {state.backups.map((b) => (
              <li key={`${b.tier}/${b.name}`} className="morrik-row">
                <div className="morrik-row__main">
                  <div className="morrik-row__title qv-mono">{b.name}</div>
                  <div className="morrik-row__subtitle">{`${b.tier} · ${formatMorrikBytes(b.sizeBytes)}`}</div>
                </div>
              </li>
            ))}
          </ul>
        )}
      </QvCard>
      <QvCard title={`Son Denetim Kayıtları (${state.auditEvents.length})`} testId="morrik-audit">
        {state.auditEvents.length === 0 ? (
          <p className="morrik-muted">Kayıt yok.</p>
        ) : (
          <ul className="morrik-rows">
            {state.auditEvents.map((e, i) => (
              <li key={i} className="morrik-row">
                <div className="morrik-row__main">
                  <div className="morrik-row__title qv-mono">{e.action}</div>
                  <div className="morrik-row__subtitle">{`${e.targetType}:${e.targetId} · ${e.srcIp ?? '—'}`}</div>
                </div>
              </li>
            ))}
          </ul>
        )}
      </QvCard>
    </div>
  );
}
