// The sections that operate the networks: VPN address leases (with the idle reaper and forced
// drops) and the bridge devices (enrolment with its one-time pairing token, and revocation).
import { useState } from 'react';
import { clipboardProvider } from '../../../platform/clipboard';
import { useProviderInstance, useMountedRef } from '../../../platform/react';
import {
  QvBadge,
  QvButton,
  QvCard,
  QvChip,
  QvDialog,
  QvInput,
  showQvSnackbar,
  useQvSnackbarHost,
  type QvBadgeVariant,
} from '../../../ui';
import { confirmMorrikAction, useMorrikConfirmHost } from './morrik_confirm';
import { startMorrikStep, type MorrikController } from '../engine/morrik_controller';
import { formatMorrikBytes, showMorrikDone } from './morrik_format';
import { bridgeRevokeConfirmation, peerDropConfirmation } from './morrik_ops_format';
import type { AdminVpnLease, BridgeSummary, EnrollBridgeResult } from '../records/morrik_records';
import type { MorrikState } from '../records/morrik_state';

/**
 * Both sections draw server data from this state snapshot and change it through the controller;
 * they keep no copy of leases or bridges themselves, so a list changes on screen when the
 * controller publishes a new state.
 */
export interface MorrikSectionProps {
  state: MorrikState;
  controller: MorrikController;
}

/**
 * An open lease gets the drop button and a released one gets its release reason, so the card
 * offers no drop on a lease that has already ended.
 */
function LeaseCard({ lease, controller }: { lease: AdminVpnLease; controller: MorrikController }) {
  const confirmHost = useMorrikConfirmHost();
  const drop = async () => {
    // The dialog names the user and the address for the reader, while the request below goes by
    // peerId.
    const c = peerDropConfirmation(lease.username, lease.ipAddress);
    // The label goes first and the title last, the reverse of the record's field order. All three
    // are strings, so a swap would still compile. Without a truthy answer nothing is sent.
    if (await confirmMorrikAction(confirmHost, c.confirmLabel, c.message, c.title)) await controller.revokePeer(lease.peerId);
  };
  // The test is strictly against undefined, so any other releasedAt value counts as released. The
  // text "released" stands in when the reason is null or undefined.
  const trailing =
    lease.releasedAt === undefined ? (
      <QvButton
        label="Zorla Düşür"
        variant="danger"
        size="sm"
        onPress={() => startMorrikStep(drop())}
        testId={`morrik-lease-drop-${lease.peerId}`}
      />
    ) : (
      <QvBadge text={lease.releaseReason ?? 'released'} variant="neutral" />
    );
  // Both badges have a catch-all side: a transport other than "stealth_ws" reads as WireGuard, and
  // a mode other than "tor" reads as "Doğrudan".
  return (
    <QvCard
      title={`${lease.username} · ${lease.ipAddress}`}
      subtitle={`${lease.deviceLabel} (${lease.platform}) · NAT ${lease.natPortStart}-${lease.natPortEnd}`}
      trailing={trailing}
      testId={`morrik-lease-${lease.peerId}`}
    >
      <div className="morrik-stack morrik-stack--tight">
        <div className="morrik-badges">
          <QvBadge text={lease.transport === 'stealth_ws' ? 'Stealth TLS' : 'WireGuard'} variant="neutral" />
          {lease.mode === 'tor' ? <QvBadge text="Tor" variant="warning" /> : <QvBadge text="Doğrudan" variant="success" />}
        </div>
        <span className="morrik-traffic qv-mono">
          RX {formatMorrikBytes(lease.rxBytes)} / TX {formatMorrikBytes(lease.txBytes)}
        </span>
      </div>
    </QvCard>
  );
}

export function MorrikIpamSection({ state, controller }: MorrikSectionProps) {
  const snackbars = useQvSnackbarHost();
  const mounted = useMountedRef();
  // The count is compared with undefined rather than tested for truth, so a run that removed
  // nothing still reports "0 boşta kira temizlendi." An undefined result shows no success message
  // here.
  const reap = async () => {
    const reaped = await controller.reapLeases();
    // The section may have been left while the request ran, so mounted is read after the await and
    // not before it.
    if (reaped !== undefined && mounted.current) showMorrikDone(snackbars, controller, `${reaped} boşta kira temizlendi.`);
  };
  // The chip asks for the opposite of the filter now in state: with activeLeasesOnly true it calls
  // loadLeases(false). Its selected look follows state, not the press. The refresh button passes
  // no filter.
  return (
    <div className="morrik-stack" data-testid="morrik-ipam">
      <div className="morrik-toprow">
        <QvChip
          label="Yalnız Aktif Kiralar"
          selected={state.activeLeasesOnly}
          onPress={() => startMorrikStep(controller.loadLeases(!state.activeLeasesOnly))}
          testId="morrik-leases-active"
        />
        <div className="morrik-buttons">
          <QvButton
            label="Reaper (6s boşta)"
            variant="secondary"
            size="sm"
            onPress={() => startMorrikStep(reap())}
            testId="morrik-reap"
          />
          <QvButton label="Yenile" variant="ghost" size="sm" onPress={() => startMorrikStep(controller.loadLeases())} />
        </div>
      </div>
      {state.leases.length === 0 ? (
        <QvCard title="Oskel IPAM">
          <p className="morrik-muted">Kayıtlı VPN kirası yok.</p>
        </QvCard>
      ) : (
        state.leases.map((l) => <LeaseCard key={l.peerId} lease={l} controller={controller} />)
      )}
    </div>
  );
}

/**
 * Danger is the fallback, so "revoked" and a status this code does not know both show red.
 */
const statusVariant = (status: string): QvBadgeVariant =>
  status === 'active' ? 'success' : status === 'pending' ? 'warning' : 'danger';

function BridgeCard({ bridge, controller }: { bridge: BridgeSummary; controller: MorrikController }) {
  const confirmHost = useMorrikConfirmHost();
  const revoke = async () => {
    const c = bridgeRevokeConfirmation(bridge.name);
    if (await confirmMorrikAction(confirmHost, c.confirmLabel, c.message, c.title)) await controller.revokeBridge(bridge.id);
  };
  // The flags are read without a check, so capabilities has to be an object by the time a bridge
  // reaches this card.
  const caps = bridge.capabilities;
  // Each flag yields its label or false, and the filter keeps the labels in this written order:
  // imageGen alone gives [false, "Görsel", false, false] and then ["Görsel"]. The filter drops
  // nothing but false, so the flags must be real booleans; an undefined would slip through as a
  // badge.
  const badges = [
    caps.llm && 'LLM',
    caps.imageGen && 'Görsel',
    caps.privateDb && 'Özel DB',
    caps.offsiteSync && 'Off-site',
  ].filter((b): b is string => b !== false);
  return (
    <QvCard
      title={bridge.name}
      subtitle={`wg-admin IP: ${bridge.bridgeIp ?? '—'} · Tanık: ${bridge.lastWitnessedSeal ?? '—'}`}
      trailing={<QvBadge text={bridge.status} variant={statusVariant(bridge.status)} />}
      testId={`morrik-bridge-${bridge.name}`}
    >
      <div className="morrik-stack morrik-stack--tight">
        {badges.length > 0 && (
          <div className="morrik-badges">
            {badges.map((b) => (
              <QvBadge key={b} text={b} variant="info" />
            ))}
          </div>
        )}
        <div className="morrik-buttons">
          <QvButton
            label="İptal Et"
            variant="danger"
            size="sm"
            onPress={() => startMorrikStep(revoke())}
            testId={`morrik-bridge-revoke-${bridge.name}`}
          />
        </div>
      </div>
    </QvCard>
  );
}

/**
 * Enrolment runs through two dialogs: `enrolling` opens the name dialog, closeEnrolment sends the
 * request, and a result stored in `enrolled` opens the token dialog.
 */
export function MorrikBridgesSection({ state, controller }: MorrikSectionProps) {
  const snackbars = useQvSnackbarHost();
  const clipboard = useProviderInstance(clipboardProvider);
  const mounted = useMountedRef();
  const [enrolling, setEnrolling] = useState(false);
  // Holds the text as typed; trimming waits until the dialog closes, so spaces can be typed inside
  // a name.
  const [name, setName] = useState('');
  // The pairing token lives only in this dialog, never in the console's state.
  const [enrolled, setEnrolled] = useState<EnrollBridgeResult | null>(null);

  // Serves both ways out of the name dialog, with ok false for cancelling. The length is checked
  // after trimming: " a " becomes "a" and is dropped without a message, " ab " is sent as "ab".
  const closeEnrolment = async (ok: boolean) => {
    // Closing comes before the request, so the name dialog cannot be submitted a second time while
    // the first is on its way.
    setEnrolling(false);
    const trimmed = name.trim();
    if (!ok || trimmed.length < 2) return;
    const result = await controller.enrollBridge(trimmed);
    // An undefined result opens no token dialog, and a result that arrives after the section is
    // gone is not stored.
    if (result !== undefined && mounted.current) setEnrolled(result);
  };
  // The token comes in as an argument, so closing the dialog during the copy does not matter. If
  // setText rejects, the success message is skipped.
  const copy = async (token: string) => {
    await clipboard.setText(token);
    if (mounted.current) showQvSnackbar(snackbars, 'Jeton kopyalandı.');
  };

  // Setting `enrolled` to null both closes the token dialog and drops the token from component
  // state. The dialog's children are evaluated on closed renders too, hence the optional access to
  // bridgeIp and enrollToken.
  return (
    <div className="morrik-stack" data-testid="morrik-bridges">
      <div className="morrik-toprow">
        <QvButton
          label="Yeni Bridge Eşleştir"
          size="sm"
          onPress={() => {
            // Clears what an earlier, perhaps cancelled, attempt left in the field before the
            // dialog opens again.
            setName('');
            setEnrolling(true);
          }}
          testId="morrik-bridge-enroll"
        />
        <QvButton label="Yenile" variant="ghost" size="sm" onPress={() => startMorrikStep(controller.loadBridges())} />
      </div>
      {state.bridges.length === 0 ? (
        <QvCard title="Morrik Bridge">
          <p className="morrik-muted">Kayıtlı bridge cihazı yok.</p>
        </QvCard>
      ) : (
        state.bridges.map((b) => <BridgeCard key={b.id} bridge={b} controller={controller} />)
      )}
      <QvDialog
        open={enrolling}
        title="Yeni Bridge Eşleştir"
        onClose={() => startMorrikStep(closeEnrolment(false))}
        testId="morrik-bridge-dialog"
        actions={
          <>
            <QvButton label="Vazgeç" variant="ghost" size="sm" onPress={() => startMorrikStep(closeEnrolment(false))} />
            <QvButton
              label="Üret"
              size="sm"
              onPress={() => startMorrikStep(closeEnrolment(true))}
              testId="morrik-bridge-dialog-ok"
            />
          </>
        }
      >
        <QvInput label="Cihaz Adı (örn. ev-rtx4090)" value={name} onChange={setName} autoFocus testId="morrik-bridge-name" />
      </QvDialog>
      <QvDialog
        open={enrolled !== null}
        title="Eşleştirme Jetonu Hazır"
        onClose={() => setEnrolled(null)}
        testId="morrik-bridge-token"
        actions={
          <>
            <QvButton
              label="Kopyala"
              variant="ghost"
              size="sm"
              onPress={() => enrolled && startMorrikStep(copy(enrolled.enrollToken))}
            />
            <QvButton label="Tamam" size="sm" onPress={() => setEnrolled(null)} testId="morrik-bridge-token-ok" />
          </>
        }
      >
        <p className="morrik-dialog__text">Bridge IP: {enrolled?.bridgeIp}</p>
        <p className="morrik-token qv-mono" data-testid="morrik-bridge-token-text">
          {enrolled?.enrollToken}
        </p>
      </QvDialog>
    </div>
  );
}
