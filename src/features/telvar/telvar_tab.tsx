// The mail tab for now: the inbox as a plain list, enough to watch the engine at work. The mail
// screens replace it.
import type { ReactNode } from 'react';
import { useProviderState } from '../../platform/react';
import { telvarControllerProvider } from './telvar_controller';

export function TelvarTab(): ReactNode {
  // The mailbox is loaded by the feature's session step as soon as a user with mail is known.
  const state = useProviderState(telvarControllerProvider);
  return (
    <section data-testid="telvar-inbox" data-loading={state.loading} data-sync={state.syncConnected}>
      {state.errorMessage !== undefined && <p data-testid="telvar-error">{state.errorMessage}</p>}
      <p data-testid="telvar-total">{state.totalEmails}</p>
      <ul>
        {state.emails.map((e) => (
          <li key={e.id} data-testid="telvar-email" data-email-id={e.id} data-seen={e.isSeen}>
            <span>{e.from[0]?.name ?? e.from[0]?.email ?? ''}</span> <span data-testid="telvar-email-subject">{e.subject}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
