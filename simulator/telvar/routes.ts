// The mail account as the core API sees it: address, quota, app passwords and push registration.
// The mailbox itself (JMAP) is a separate area.
import { checkCurrentPassword, requireAuth } from '../auth';
import { readBody } from '../core/body';
import { now, OK, publicOrigin, type Sim, type SimApp } from '../core/context';
import { hashPassword, newId, readableSecret, sha256Hex } from '../core/crypto';
import { ApiError, errors } from '../core/errors';
import { TELVAR } from './state';

const LABEL_MAX = 64;
const DEFAULT_LABEL = 'Uygulama parolası';

/**
 * Registers the handlers on the app. They reach mailboxes and devices through telvar on each
 * request, because a reset replaces both maps and a map kept from mounting time would be stale.
 */
export function mountTelvarAccount(app: SimApp, sim: Sim): void {
  const telvar = sim.slice(TELVAR);

  app.get('/v1/telvar/account', (c) => {
    const { user } = requireAuth(c, sim);
    // An account without stored data gets an empty box here, so no null check is needed.
    const box = telvar.mailbox(user.id);
    // With mail off, the address, sizes and list are blanked whatever the box holds. App passwords
    // are copied field by field to keep the hash out of the answer.
    return c.json({
      mailEnabled: user.mailEnabled,
      address: user.mailEnabled ? user.email : '',
      quotaBytes: user.mailEnabled ? box.quotaBytes : 0,
      usedBytes: user.mailEnabled ? box.usedBytes : 0,
      jmapSessionUrl: `${publicOrigin(sim)}/.well-known/jmap`,
      appPasswords: user.mailEnabled
        ? box.appPasswords.map((p) => ({ id: p.id, label: p.label, keyPrefix: p.keyPrefix, createdAt: p.createdAt }))
        : [],
    });
  });

  app.post('/v1/telvar/app-password', async (c) => {
    const { user } = requireAuth(c, sim);
    const body = await readBody(c);
    const labelRaw = body.text('label');
    const currentPassword = body.text('currentPassword');
    // The password is checked before the mail setting, so a wrong password is reported as such
    // even for a user without mail.
    await checkCurrentPassword(c, sim, user, currentPassword);
    if (!user.mailEnabled) throw errors.mailDisabled();
    const label = labelRaw.trim() === '' ? DEFAULT_LABEL : labelRaw.trim();
    // The limit applies after trimming: 64 characters pass and 65 are refused, while spaces around
    // the label do not count.
    if (label.length > LABEL_MAX) {
      throw new ApiError(400, 'VALIDATION_ERROR', `Etiket en fazla ${LABEL_MAX} karakter olabilir.`, {
        field: 'label',
        reason: 'too_long',
      });
    }
    const plainPassword = readableSecret(4, 4);
    // The prefix is the first four characters of the secret, enough to tell entries apart in the
    // account list.
    const entry = {
      id: newId('map_'),
      label,
      keyPrefix: plainPassword.slice(0, 4),
      createdAt: new Date(now()).toISOString(),
      hash: await hashPassword(plainPassword),
    };
    // The box is looked up only after the hashing has been awaited, so the entry goes into the box
    // that is current at that moment.
    telvar.mailbox(user.id).appPasswords.push(entry);
    // The plain value is in this answer only; the store keeps its hash.
    return c.json({ id: entry.id, label, keyPrefix: entry.keyPrefix, createdAt: entry.createdAt, plainPassword }, 201);
  });

  app.delete('/v1/telvar/app-password/:id', (c) => {
    const { user } = requireAuth(c, sim);
    const id = c.req.param('id');
    const box = telvar.mailbox(user.id);
    const before = box.appPasswords.length;
    // An unknown id leaves the length unchanged, which is how the 404 below is decided. Only the
    // caller's own box is searched, so another user's id ends the same way.
    box.appPasswords = box.appPasswords.filter((p) => p.id !== id);
    if (box.appPasswords.length === before) throw errors.notFound('Uygulama şifresi');
    return c.json(OK);
  });

  app.post('/v1/telvar/push/register', async (c) => {
    const { user } = requireAuth(c, sim);
    const body = await readBody(c);
    const provider = body.text('provider');
    const endpointOrToken = body.text('endpointOrToken');
    // A missing consent field counts as a refusal.
    const explicitConsent = body.optionalBoolean('fcmExplicitConsent') ?? false;
    if (provider !== 'fcm') {
      throw new ApiError(400, 'VALIDATION_ERROR', 'Desteklenmeyen bildirim sağlayıcısı.', { field: 'provider' });
    }
    if (endpointOrToken.trim() === '') {
      throw new ApiError(400, 'VALIDATION_ERROR', 'Bildirim anahtarı boş olamaz.', { field: 'endpointOrToken' });
    }
    if (!explicitConsent) {
      throw new ApiError(400, 'VALIDATION_ERROR', 'Bildirim için açık onay gerekiyor.', { field: 'fcmExplicitConsent' });
    }
    if (!user.mailEnabled) throw errors.mailDisabled();
    // Devices are stored and compared by this hash, so the token itself is not kept.
    const tokenHash = sha256Hex(endpointOrToken);
    // Registering the same device again keeps its id.
    for (const d of telvar.pushDevices.values()) {
      // The user id is part of the match: the same token under another account becomes a separate
      // device. A repeat answers 200 with the old id, a new device 201.
      if (d.userId === user.id && d.tokenHash === tokenHash) return c.json({ deviceId: d.id });
    }
    const device = { id: newId('dev_'), userId: user.id, provider, tokenHash, createdAt: new Date(now()).toISOString() };
    telvar.pushDevices.set(device.id, device);
    return c.json({ deviceId: device.id }, 201);
  });

  app.delete('/v1/telvar/push/:deviceId', (c) => {
    const { user } = requireAuth(c, sim);
    const device = telvar.pushDevices.get(c.req.param('deviceId'));
    // Another user's device gets the same answer as an unknown one, so the reply does not reveal
    // that it exists.
    if (!device || device.userId !== user.id) throw errors.notFound('Bildirim cihazı');
    telvar.pushDevices.delete(device.id);
    return c.json(OK);
  });
}
