// The notification switch and this device's push registration with the mail service: turning
// notifications on asks the system first, then registers the device's push token; turning them
// off removes the registration.
import { QvApiException } from '../../../core/models';
import { deleteTelvarPush, registerTelvarPush } from './telvar_api';
import type { TelvarMailContext } from './telvar_context';

const txt = {
  permissionRefused: 'Android bildirim izni verilmedi. Ayarlardan izin verebilirsiniz.',
  notificationsOn: 'E-posta bildirimleri etkinleştirildi.',
} as const;

export class TelvarPushDevice {
  constructor(private readonly ctx: TelvarMailContext) {}

  /**
   * The result tells whether the system gave permission, not whether the device got registered:
   * `registerFcmPush` may yield no id and this still returns true.
   */
  async enableNotifications(): Promise<boolean> {
    const ctx = this.ctx;
    const channel = ctx.deps.notifications();
    if (!(await channel.requestPermission())) {
      ctx.update({ errorMessage: txt.permissionRefused });
      return false;
    }
    // Reached only with permission granted; a refusal leaves the stored preference as it was.
    await ctx.deps.notificationPref().setEnabled(true);
    await channel.showNotification(1001, 'Quorvel Telvar', txt.notificationsOn);
    // Cleared before the registration, so that a refused registration stays visible.
    ctx.update({ clearError: true });
    await ctx.mail.registerFcmPush();
    return true;
  }

  async disableNotifications(): Promise<void> {
    // The preference goes off first: a `registerIfMissing` still queued in the push registration
    // then finds it off and registers nothing.
    await this.ctx.deps.notificationPref().setEnabled(false);
    await this.ctx.mail.disablePush();
  }

  async register(): Promise<string | undefined> {
    const ctx = this.ctx;
    // Two calls: the first gets the token source, the second asks it for the token.
    const token = await ctx.deps.pushToken()();
    // Without a token there is nothing to register, and that is no error: no message is shown and
    // the state stays as it is.
    if (token === undefined || token === '') return undefined;
    try {
      const deviceId = await registerTelvarPush(ctx.deps.api(), token);
      ctx.update({ pushDeviceId: deviceId, clearError: true });
      return deviceId;
    } catch (e) {
      // Service errors become a message with their request id; anything else goes on to the
      // caller.
      if (!(e instanceof QvApiException)) throw e;
      ctx.update({ errorMessage: e.envelope.message, errorRequestId: e.envelope.requestId });
      return undefined;
    }
  }

  async unregister(): Promise<void> {
    const ctx = this.ctx;
    const deviceId = ctx.state.pushDeviceId;
    if (deviceId === undefined) return;
    try {
      await deleteTelvarPush(ctx.deps.api(), deviceId);
      // The id is dropped only after the service has deleted the registration. After a failure it
      // stays in the state, so a later call can try again.
      ctx.update({ clearPushDevice: true });
    } catch (e) {
      if (!(e instanceof QvApiException)) throw e;
      ctx.update({ errorMessage: e.envelope.message, errorRequestId: e.envelope.requestId });
    }
  }
}
