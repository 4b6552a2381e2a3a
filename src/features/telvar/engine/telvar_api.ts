// The mail account and push registration on the core API, through the API client's request runner.
import type { QvApiClient } from '../../../core/api_client';
import { fillPath } from '../../../core/api_client';
import { JsonReader } from '../../../core/json_reader';
import { field, record } from '../../../core/record';

/**
 * The four fields are declared without a fallback, unlike the two defaulted fields of
 * `TelvarAccount`, which lists these records under `appPasswords`.
 */
export class MailAppPasswordSummary extends record({
  id: field.text(),
  label: field.text(),
  keyPrefix: field.text(),
  createdAt: field.text(),
}) {}

/**
 * Only `mailEnabled` and `appPasswords` carry an `.or` fallback: false and an empty list. The
 * cache writes this record with `toJson` and reads it back through `fromJson`, so a changed field
 * also changes what a stored cache must hold.
 */
export class TelvarAccount extends record({
  mailEnabled: field.bool().or(false),
  address: field.text(),
  quotaBytes: field.int(),
  usedBytes: field.int(),
  jmapSessionUrl: field.text(),
  appPasswords: field.list(MailAppPasswordSummary).or([]),
}) {}

export function getTelvarAccount(api: QvApiClient): Promise<TelvarAccount> {
  // The request is passed as a function, so it is not sent until the runner calls it.
  return api.run(
    () => api.coreClient.get('/v1/telvar/account'),
    (body) => TelvarAccount.fromJson(body),
  );
}

/** Registers the device's push token; gives the service's device id. */
export function registerTelvarPush(api: QvApiClient, token: string): Promise<string> {
  return api.run(
    () =>
      api.coreClient.post('/v1/telvar/push/register', {
        body: { provider: 'fcm', endpointOrToken: token, fcmExplicitConsent: true },
      }),
    (body) => JsonReader.of(body).string('deviceId'),
  );
}

/**
 * `deviceId` is the id that `registerTelvarPush` gave back, not the push token. The answer's body
 * is ignored.
 */
export function deleteTelvarPush(api: QvApiClient, deviceId: string): Promise<void> {
  return api.run(
    () => api.coreClient.delete(fillPath('/v1/telvar/push/:deviceId', { deviceId })),
    () => undefined,
  );
}
