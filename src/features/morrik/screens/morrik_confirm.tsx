// The console's one confirmation dialog: destructive or revealing actions ask through it first.
// `confirmMorrikAction` answers true only for the confirm button; "Vazgeç", Escape, a tap outside
// and the system back action all answer false.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { QvButton, QvDialog } from '../../../ui';

interface Pending {
  readonly confirmLabel: string;
  readonly message: string;
  readonly title: string;
  readonly resolve: (ok: boolean) => void;
}

/** Where `confirmMorrikAction` opens its dialog; the tab provides one. */
export interface MorrikConfirmHost {
  ask(confirmLabel: string, message: string, title: string): Promise<boolean>;
}

const ConfirmContext = createContext<MorrikConfirmHost | null>(null);

export function useMorrikConfirmHost(): MorrikConfirmHost | null {
  return useContext(ConfirmContext);
}

/** Asks through the host's dialog; without a host the answer is false. */
export function confirmMorrikAction(
  host: MorrikConfirmHost | null,
  confirmLabel: string,
  message: string,
  title: string,
): Promise<boolean> {
  return host === null ? Promise.resolve(false) : host.ask(confirmLabel, message, title);
}

export function MorrikConfirmProvider({ children }: { children?: ReactNode }) {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);

  const answer = useCallback((ok: boolean) => {
    const p = current.current;
    current.current = null;
    setPending(null);
    p?.resolve(ok);
  }, []);

  const [host] = useState<MorrikConfirmHost>(() => ({
    ask: (confirmLabel, message, title) =>
      new Promise<boolean>((resolve) => {
        // A new question replaces an open one, which counts as cancelled.
        current.current?.resolve(false);
        const next = { confirmLabel, message, title, resolve };
        current.current = next;
        setPending(next);
      }),
  }));

  // A question still open when the tab goes away is cancelled.
  useEffect(() => () => current.current?.resolve(false), []);

  return (
    <ConfirmContext.Provider value={host}>
      {children}
      <QvDialog
        open={pending !== null}
        title={pending?.title}
        onClose={() => answer(false)}
        testId="morrik-confirm"
        actions={
          <>
            <QvButton label="Vazgeç" variant="ghost" size="sm" onPress={() => answer(false)} />
            <QvButton label={pending?.confirmLabel ?? ''} size="sm" onPress={() => answer(true)} testId="morrik-confirm-ok" />
          </>
        }
      >
        <p className="morrik-dialog__text">{pending?.message}</p>
      </QvDialog>
    </ConfirmContext.Provider>
  );
}
