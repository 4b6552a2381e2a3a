// The console tab: the locked view with the six-digit code, and once unlocked the section chooser
// and the chosen section. Service failures reach the administrator here only, as error snackbars.
import { useEffect, useRef, useState } from 'react';
import { useMountedRef, useObservable, useProviderInstance } from '../../../platform/react';
import {
  QvAppBar,
  QvBadge,
  QvButton,
  QvCard,
  QvChip,
  QvCosmicEntrance,
  QvInput,
  qvFormatters,
  showQvSnackbar,
  useQvColors,
  useQvSnackbarHost,
} from '../../../ui';
import { MorrikQuickAccountSection, MorrikUsersSection } from './morrik_account_sections';
import { MorrikConfirmProvider } from './morrik_confirm';
import { morrikControllerProvider, startMorrikStep, type MorrikController } from '../engine/morrik_controller';
import { morrikReloadTexts, morrikTotpCode, showMorrikDone } from './morrik_format';
import { morrikSections, type MorrikMobileSection, type MorrikState } from '../records/morrik_state';
import { MorrikVdsSection } from './morrik_vds_section';
import { MorrikAbuseSection, MorrikMailSection } from './morrik_mail_abuse_sections';
import { MorrikLogsSection } from './morrik_logs_section';
import { MorrikBridgesSection, MorrikIpamSection } from './morrik_network_sections';
import { MORRIK_SQL_INITIAL, MorrikAiSection, MorrikDbCard, type MorrikTextField } from './morrik_studio_sections';
import './morrik_tab.css';

/**
 * Renders the console as a gate over one controller's state. MorrikTab observes that controller
 * and shows the section chooser while the state is elevated and the client holds an admin token,
 * and the code form otherwise. A typed code goes from the form through unlock to
 * controller.elevate, and the view changes once both conditions hold in a render. The code, the AI
 * prompts and the SQL text are kept in MorrikTab, above the views that come and go, and are handed
 * down as values with setters. Failures return through state.errorMessage, which one effect turns
 * into snackbars.
 */
export const morrikTabTexts = {
  title: 'Morrik Admin',
  lock: 'Kilitle',
  lockedTitle: 'Morrik Yönetim Kilidi',
  lockedSubtitle: 'Devam etmek için 6 haneli TOTP kodunuzu girin. Kapatana veya başka sekmeye geçene kadar açık kalır.',
  lockedBadge: 'Kilitli',
  codeLabel: '6 Haneli TOTP Kodu',
  unlock: 'Kilidi Aç',
  codeError: '6 haneli TOTP kodu gereklidir.',
  unlocked: 'Morrik kilidi açıldı.',
} as const;

/**
 * Keeps no state of its own, so the typed digits belong to the tab and not to this view. The field
 * drops everything but digits and stops at six, yet a shorter code can still be submitted, which
 * is why unlock checks it again. Submitting the field and pressing the button run the same
 * onUnlock.
 */
function LockedView({
  code,
  onCode,
  onUnlock,
  busy,
}: {
  code: string;
  onCode: (code: string) => void;
  onUnlock: () => void;
  busy: boolean;
}) {
  const colors = useQvColors();
  return (
    <QvCard
      title={morrikTabTexts.lockedTitle}
      subtitle={morrikTabTexts.lockedSubtitle}
      trailing={<QvBadge text={morrikTabTexts.lockedBadge} variant="module" color={colors.morrikAccent} />}
      testId="morrik-locked"
    >
      <div className="morrik-form">
        <QvInput
          label={morrikTabTexts.codeLabel}
          hint="000000"
          value={code}
          onChange={onCode}
          monospace
          keyboardType="number"
          keyboardAction="done"
          autofillHints={['one-time-code']}
          formatters={[qvFormatters.digitsOnly]}
          maxLength={6}
          onSubmit={onUnlock}
          testId="morrik-totp"
        />
        <QvButton label={morrikTabTexts.unlock} fullWidth loading={busy} onPress={onUnlock} testId="morrik-unlock" />
      </div>
    </QvCard>
  );
}

/** The text fields the tab keeps while the administrator moves between sections. */
interface MorrikTabFields {
  readonly chatPrompt: MorrikTextField;
  readonly imagePrompt: MorrikTextField;
  readonly sql: MorrikTextField;
}

/**
 * Picks the component for state.section. There is no default case, so a section added to the union
 * needs its own case here; without one the function would return undefined and nothing would be
 * drawn.
 */
function Section({ state, controller, fields }: { state: MorrikState; controller: MorrikController; fields: MorrikTabFields }) {
  switch (state.section) {
    case 'vds':
      return <MorrikVdsSection state={state} controller={controller} />;
    case 'quickAccount':
      return <MorrikQuickAccountSection state={state} controller={controller} />;
    case 'users':
      return <MorrikUsersSection state={state} controller={controller} />;
    case 'ipam':
      return <MorrikIpamSection state={state} controller={controller} />;
    case 'mail':
      return <MorrikMailSection state={state} controller={controller} />;
    case 'abuse':
      return <MorrikAbuseSection state={state} controller={controller} />;
    case 'logs':
      return <MorrikLogsSection state={state} controller={controller} />;
    case 'bridges':
      return <MorrikBridgesSection state={state} controller={controller} />;
    // Only this case and the SQL one receive text kept by the tab; the others work from state and
    // controller alone.
    case 'ai':
      return (
        <MorrikAiSection state={state} controller={controller} chatPrompt={fields.chatPrompt} imagePrompt={fields.imagePrompt} />
      );
    case 'db':
      return <MorrikDbCard state={state} controller={controller} sql={fields.sql} />;
  }
}

function UnlockedView({
  state,
  controller,
  fields,
}: {
  state: MorrikState;
  controller: MorrikController;
  fields: MorrikTabFields;
}) {
  const choose = (section: MorrikMobileSection) => controller.setSection(section);
  // The entrance wrapper is keyed by the section, so choosing another one remounts it with its
  // content. The animation plays again and the old section's local state is lost, which is why
  // text that must survive arrives through fields.
  return (
    <>
      <div className="morrik-chooser" role="group" aria-label="Bölümler" data-testid="morrik-sections">
        {morrikSections.map((s) => (
          <QvChip
            key={s.section}
            label={s.label}
            selected={state.section === s.section}
            onPress={() => choose(s.section)}
            testId={`morrik-section-${s.section}`}
          />
        ))}
      </div>
      <QvCosmicEntrance key={state.section} duration={300}>
        <Section state={state} controller={controller} fields={fields} />
      </QvCosmicEntrance>
    </>
  );
}

export function MorrikTab() {
  const controller = useProviderInstance(morrikControllerProvider);
  const state = useObservable(controller);
  const snackbars = useQvSnackbarHost();
  // The error text the effect last saw. It is a ref because updating it must not cause another
  // render.
  const shownError = useRef<string | undefined>(undefined);
  // The code field lives as long as the tab (a successful unlock clears it).
  const [code, setCode] = useState('');
  const [chatPrompt, setChatPrompt] = useState('');
  const [imagePrompt, setImagePrompt] = useState('');
  const [sql, setSql] = useState(MORRIK_SQL_INITIAL);
  // A new object on every render, so it should not serve as an effect dependency; the setters
  // inside it are stable.
  const fields: MorrikTabFields = {
    chatPrompt: { value: chatPrompt, set: setChatPrompt },
    imagePrompt: { value: imagePrompt, set: setImagePrompt },
    sql: { value: sql, set: setSql },
  };
  const mounted = useMountedRef();

  // Validates the code locally before asking the controller. A rejected code is reported directly
  // and not through state.errorMessage, so pressing again with the same bad code shows the message
  // again.
  const unlock = async () => {
    const valid = morrikTotpCode(code);
    if (valid === undefined) {
      showQvSnackbar(snackbars, morrikTabTexts.codeError, { isError: true });
      return;
    }
    const ok = await controller.elevate(valid);
    // A refused code stays in the field to be corrected. The tab may also have been unmounted
    // during the await, and then nothing more is set or shown.
    if (!ok || !mounted.current) return;
    // The field state outlives the locked view, so without this the used code would reappear after
    // the next lock.
    setCode('');
    showMorrikDone(snackbars, controller, morrikTabTexts.unlocked, morrikReloadTexts.metrics);
  };

  // Each new error shows once; the same text again without a change in between does not.
  useEffect(() => {
    const message = state.errorMessage;
    if (message !== shownError.current && message !== undefined && message !== '') {
      showQvSnackbar(snackbars, message, { isError: true });
    }
    // Recorded even when undefined: "A", then undefined, then "A" gives two snackbars, because the
    // clearing in between resets the comparison.
    shownError.current = message;
  }, [state.errorMessage, snackbars]);

  // The token is read during render and not observed, so its loss shows at the next render.
  const unlocked = state.elevated && controller.api.client.hasAdminToken();
  const lock = () => {
    controller.lock().catch(() => {
      // The admin token is gone all the same and the locked view shows; nothing more to tell.
    });
  };

  // The confirm provider encloses both views because sections such as the server one ask it for
  // confirmations.
  return (
    <MorrikConfirmProvider>
      <div className="morrik-tab" data-testid="morrik-tab" data-unlocked={unlocked ? 'true' : 'false'}>
        <QvAppBar
          title={morrikTabTexts.title}
          actions={
            unlocked ? (
              <QvButton
                label={morrikTabTexts.lock}
                variant="ghost"
                size="sm"
                className="morrik-lock"
                {...(!state.busy && { onPress: lock })}
                testId="morrik-lock"
              />
            ) : undefined
          }
        />
        <div className="morrik-content">
          {unlocked ? (
            <UnlockedView state={state} controller={controller} fields={fields} />
          ) : (
            <LockedView code={code} onCode={setCode} onUnlock={() => startMorrikStep(unlock())} busy={state.busy} />
          )}
        </div>
      </div>
    </MorrikConfirmProvider>
  );
}
