// The profile tab's state and the work behind its buttons: the sessions and the mail account it
// shows, the reloads, revoking a session, deleting an app password, the notification switch and
// sign-out. One controller lives as long as the tab on screen; what the user is told goes out
// through the view as outcomes, which the tab words.
import { createLogger } from '../../core/logger';
import { QvApiException } from '../../core/models';
import { slot, state, type StateChangesOf } from '../../core/record';
import type { AuthController } from '../../core/session_controller';
import { QvController } from '../../platform/controller';
import { defaultJmapSessionUrl, TelvarAccount, type TelvarController } from '../telvar';
import type { ProfileApi, SessionListItem } from './profile_api';

const log = createLogger('profile');

export class ProfileState extends state({
  loading: slot(false),
  sessions: slot<readonly SessionListItem[]>([]),
  account: slot<TelvarAccount | undefined>(undefined),
  loggingOut: slot(false),
  switchingNotifications: slot(false),
}) {}

/** What the user is told after a step; the tab puts it in words. */
export type ProfileNotice =
  | { readonly kind: 'revoked' }
  | { readonly kind: 'appPasswordDeleted' }
  | { readonly kind: 'permissionNeeded' }
  | { readonly kind: 'logoutFailed'; readonly message?: string }
  | { readonly kind: 'error'; readonly message: string };

/** The tab as the controller sees it: whether it is still on screen, and its messages. */
export interface ProfileView {
  readonly shown: () => boolean;
  readonly notify: (notice: ProfileNotice) => void;
}

export interface ProfileControllerDeps {
  readonly api: ProfileApi;
  /** Read at each step: the mail controller may be replaced while the tab is open. */
  readonly mail: () => TelvarController;
  readonly auth: () => AuthController;
  readonly jmapOrigin: string;
  readonly view: ProfileView;
}

/** Stands in for the mail account when the service would not give it. */
function placeholderAccount(jmapOrigin: string): TelvarAccount {
  return new TelvarAccount({
    mailEnabled: false,
    address: '—',
    quotaBytes: 1,
    usedBytes: 0,
    jmapSessionUrl: defaultJmapSessionUrl(jmapOrigin),
    appPasswords: [],
  });
}

export class ProfileController extends QvController<ProfileState> {
  // The mail controller's account as it was when this tab last changed the app passwords: that
  // copy predates the change, so a later load asks the service instead (the mail controller
  // replacing its account with a newer one makes it usable again).
  private outdatedMailAccount: TelvarAccount | undefined;

  constructor(private readonly deps: ProfileControllerDeps) {
    super(new ProfileState());
  }

  private patch(change: StateChangesOf<ProfileState>): void {
    this.setState(this.state.copyWith(change));
  }

  private markMailAccountOutdated(): void {
    this.outdatedMailAccount = this.deps.mail().state.account;
  }

  /** The sessions and the mail account; `forceAccount` asks the service even when mail has one. */
  async load(forceAccount = false): Promise<void> {
    const { api, view } = this.deps;
    this.patch({ loading: true });
    try {
      const cached = forceAccount ? undefined : this.deps.mail().state.account;
      const known = cached !== undefined && cached === this.outdatedMailAccount ? undefined : cached;
      const accountRead =
        known !== undefined
          ? Promise.resolve(known)
          : api.getTelvarAccount().catch(() => placeholderAccount(this.deps.jmapOrigin));
      const [listed, loaded] = await Promise.all([api.listSessions(), accountRead]);
      if (!view.shown()) return;
      this.patch({ sessions: listed, account: loaded });
    } catch (e) {
      // A failed load leaves the lists as they were.
      if (!(e instanceof QvApiException)) throw e;
    } finally {
      if (view.shown()) this.patch({ loading: false });
    }
  }

  /** A load whose failure is only logged: the first one, and the ones behind the refresh button. */
  loadLogged(forceAccount = false): Promise<void> {
    return this.load(forceAccount).catch((e: unknown) => log.warn('profile load failed', { error: e }));
  }

  private showError(e: unknown): void {
    if (!(e instanceof QvApiException)) throw e;
    if (this.deps.view.shown()) this.deps.view.notify({ kind: 'error', message: e.envelope.message });
  }

  async revokeSession(id: string): Promise<void> {
    try {
      await this.deps.api.revokeSession(id);
      if (!this.deps.view.shown()) return;
      this.deps.view.notify({ kind: 'revoked' });
      await this.load();
    } catch (e) {
      this.showError(e);
    }
  }

  async deleteAppPassword(id: string): Promise<void> {
    try {
      await this.deps.api.deleteAppPassword(id);
      this.markMailAccountOutdated();
      if (!this.deps.view.shown()) return;
      this.deps.view.notify({ kind: 'appPasswordDeleted' });
      await this.load(true);
    } catch (e) {
      this.showError(e);
    }
  }

  /** After the dialog created an app password: the account is read again from the service. */
  appPasswordCreated(): Promise<void> {
    this.markMailAccountOutdated();
    return this.load(true);
  }

  async setNotifications(on: boolean): Promise<void> {
    const { view } = this.deps;
    this.patch({ switchingNotifications: true });
    try {
      const mail = this.deps.mail();
      if (!on) {
        await mail.disableNotifications();
      } else if (!(await mail.enableNotifications()) && view.shown()) {
        view.notify({ kind: 'permissionNeeded' });
      }
    } catch (e) {
      this.showError(e);
    } finally {
      if (view.shown()) this.patch({ switchingNotifications: false });
    }
  }

  async logout(): Promise<void> {
    const { view } = this.deps;
    this.patch({ loggingOut: true });
    try {
      await this.deps.auth().logout();
      if (view.shown()) this.patch({ loggingOut: false });
    } catch (e) {
      if (!view.shown()) return;
      this.patch({ loggingOut: false });
      log.warn('sign-out failed', { error: e });
      view.notify({ kind: 'logoutFailed', message: e instanceof QvApiException ? e.envelope.message : undefined });
    }
  }
}
