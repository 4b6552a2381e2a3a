// Keeping the push registration current: with mail notifications on, the device's token is
// registered once the signed-in user's mail is known (the device id lives only in memory, and
// sign-out must be able to remove it), again whenever the device reports a new token (the old
// registration then goes), and removed at sign-out.
import { apiClientProvider } from '../../../core/api_client_provider';
import { createLogger } from '../../../core/logger';
import { provider } from '../../../platform/container';
import { deleteTelvarPush } from './telvar_api';
import { telvarControllerProvider, type TelvarController } from './telvar_controller';
import { telvarNotificationsEnabledProvider, type TelvarNotificationPrefController } from './telvar_prefs';
import type { QvApiClient } from '../../../core/api_client';

const log = createLogger('telvar');

/** Calls its argument with every new push token the device reports; returns the stop function. */
export type PushTokenUpdates = (onToken: (token: string) => void) => () => void;

/** No push provider: no token ever changes. */
export const pushTokenUpdatesProvider = provider<PushTokenUpdates>(() => () => () => undefined, {
  name: 'pushTokenUpdatesProvider',
});

export class TelvarPushRegistration {
  private stops: (() => void)[] = [];
  private running: Promise<unknown> = Promise.resolve();
  private lastToken: string | undefined;

  constructor(
    private readonly mail: TelvarController,
    private readonly pref: TelvarNotificationPrefController,
    private readonly api: () => QvApiClient,
    private readonly updates: PushTokenUpdates,
  ) {}

  /** Follows the preference and the device's tokens until `stop`. */
  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(
      this.updates((token) => {
        if (token === this.lastToken) return;
        this.lastToken = token;
        if (this.pref.state || this.mail.state.pushDeviceId !== undefined) void this.serial(() => this.reregister());
      }),
      this.pref.subscribe((on, was) => {
        if (on && !was && this.mail.state.pushDeviceId === undefined) void this.serial(() => this.registerIfMissing());
      }),
    );
    if (this.pref.state) void this.serial(() => this.registerIfMissing());
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
  }

  private serial(fn: () => Promise<void>): Promise<void> {
    const run = this.running.then(fn).catch((e: unknown) => log.debug('push registration not renewed', { error: e }));
    this.running = run;
    return run;
  }

  private async registerIfMissing(): Promise<void> {
    if (this.mail.state.pushDeviceId !== undefined || !this.pref.state) return;
    await this.mail.registerFcmPush();
  }

  /** Registers the new token; the registration of the old one is removed once the new one holds. */
  private async reregister(): Promise<void> {
    const old = this.mail.state.pushDeviceId;
    const id = await this.mail.registerFcmPush();
    if (old !== undefined && id !== undefined && id !== old) await deleteTelvarPush(this.api(), old);
  }

  /** Sign-out, while the session still holds: the device stops getting this user's pushes. */
  async signOut(): Promise<void> {
    this.stop();
    this.lastToken = undefined;
    await this.running;
    try {
      await this.mail.disablePush();
    } catch (e) {
      // Out of reach: the registration stays on the service; sign-out goes on all the same.
      log.warn('push registration not removed at sign-out', { error: e });
    }
  }
}

export const telvarPushRegistrationProvider = provider<TelvarPushRegistration>(
  (ref) => {
    const c = ref.container;
    const registration = new TelvarPushRegistration(
      c.read(telvarControllerProvider),
      c.read(telvarNotificationsEnabledProvider),
      () => c.read(apiClientProvider),
      c.read(pushTokenUpdatesProvider),
    );
    ref.onDispose(() => registration.stop());
    return registration;
  },
  { name: 'telvarPushRegistrationProvider' },
);
