// The transfer tab: the mode selector, the warning card and the section of the chosen mode. The
// screen keeps only its two text fields; everything else is read from the controller's state, so
// leaving the tab and coming back shows a running transfer unchanged. The progress figures change
// with every chunk: the small parts that show them follow the state on their own, and the cards
// around them rebuild only when something else changes.
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useObservable, useProviderInstance } from '../../../platform/react';
import { QvAppBar, QvCard, QvCosmicEntrance, QvIconButton, QvSegmented } from '../../../ui';
import { zintraControllerProvider } from '../engine/zintra_controller';
import { ZintraReceiveSection } from './zintra_receive_section';
import { ZintraSendSection } from './zintra_send_section';
import type { QvZintraState } from '../records/zintra_records';
import type { ZintraState, ZintraTabMode } from '../records/zintra_state';
import { zintraStateLabels, zintraTabTexts } from './zintra_tab_texts';
import './zintra_tab.css';

/** What the cards show: the state without its progress figures. */
export type ZintraView = Pick<
  ZintraState,
  | 'mode'
  | 'sendKind'
  | 'busy'
  | 'sendBusy'
  | 'receiveBusy'
  | 'streaming'
  | 'receiveStreaming'
  | 'selectedFile'
  | 'activeSession'
  | 'completedSha256'
  | 'claimed'
  | 'receivedText'
  | 'pendingCodeInput'
  | 'savedFilePath'
  | 'receivedSha256'
  | 'errorMessage'
>;

const viewKeys = [
  'mode',
  'sendKind',
  'busy',
  'sendBusy',
  'receiveBusy',
  'streaming',
  'receiveStreaming',
  'selectedFile',
  'activeSession',
  'completedSha256',
  'claimed',
  'receivedText',
  'pendingCodeInput',
  'savedFilePath',
  'receivedSha256',
  'errorMessage',
] as const satisfies readonly (keyof ZintraView)[];

const viewOf = (s: ZintraState): ZintraView => s;

/** The code a session was first read out with, and its state then. */
export interface ZintraSpokenCode {
  readonly code: string;
  readonly state: QvZintraState;
}

/**
 * What the sender's status line reads out: the new code with the session's state when it appears,
 * then only the state as it changes (the code is not read again each time). The receiver's
 * results (the saved file, the text) are told by their message, and errors by their own card.
 */
export function zintraAnnouncement(view: ZintraView, spoken?: ZintraSpokenCode): string {
  if (view.mode === 'receive') return '';
  const session = view.activeSession;
  if (session === undefined) return '';
  const label = zintraStateLabels[session.state];
  if (spoken !== undefined && spoken.code === session.code && spoken.state !== session.state) return label;
  return `${zintraTabTexts.codeReady}${session.code} · ${label}`;
}
const sameView = (a: ZintraView, b: ZintraView): boolean => viewKeys.every((k) => Object.is(a[k], b[k]));

export function ZintraTab() {
  const controller = useProviderInstance(zintraControllerProvider);
  const view = useObservable(controller, viewOf, sameView);
  // The two fields live as long as the screen; a code from a deep link or a scan starts in the field.
  const [startPending] = useState(() => controller.state.pendingCodeInput);
  const [code, setCode] = useState(startPending ?? '');
  const [text, setText] = useState('');
  // The session's code as it was first read out (see `zintraAnnouncement`).
  const session = view.activeSession;
  const [spoken, setSpoken] = useState<ZintraSpokenCode | undefined>(undefined);
  if (session !== undefined && spoken?.code !== session.code) setSpoken({ code: session.code, state: session.state });

  // A new code from a link or a scan replaces what the field holds, also one that came between
  // the first render and this subscription.
  useEffect(() => {
    const follow = (pending: string | undefined, previous: string | undefined): void => {
      if (pending === undefined || pending === '' || pending === previous) return;
      setCode((current) => (current === pending ? current : pending));
    };
    follow(controller.state.pendingCodeInput, startPending);
    return controller.subscribe((next, previous) => follow(next.pendingCodeInput, previous.pendingCodeInput));
  }, [controller, startPending]);

  return (
    <div className="zintra-tab" data-testid="zintra-panel" data-busy={view.busy} data-streaming={view.streaming}>
      <QvAppBar title={zintraTabTexts.title} />
      <p className="qv-visually-hidden" role="status" data-testid="zintra-announcement">
        {zintraAnnouncement(view, spoken)}
      </p>
      <div className="zintra-tab__column">
        <QvSegmented<ZintraTabMode>
          label={zintraTabTexts.modeLabel}
          value={view.mode}
          fullWidth
          onChange={(m) => controller.setMode(m)}
          segments={[
            { value: 'send', label: zintraTabTexts.send },
            { value: 'receive', label: zintraTabTexts.receive },
          ]}
          testId="zintra-mode"
        />
        {view.errorMessage !== undefined && (
          <QvCard
            title={zintraTabTexts.warningTitle}
            trailing={
              <QvIconButton
                icon={X}
                label={zintraTabTexts.close}
                onPress={() => controller.clearError()}
                testId="zintra-error-close"
              />
            }
            testId="zintra-warning"
          >
            <p className="zintra-tab__error" role="alert" data-testid="zintra-error">
              {view.errorMessage}
            </p>
          </QvCard>
        )}
        <QvCosmicEntrance key={view.mode} duration={380}>
          {view.mode === 'send' ? (
            <ZintraSendSection controller={controller} view={view} text={text} onText={setText} />
          ) : (
            <ZintraReceiveSection controller={controller} view={view} code={code} onCode={setCode} />
          )}
        </QvCosmicEntrance>
      </div>
    </div>
  );
}
