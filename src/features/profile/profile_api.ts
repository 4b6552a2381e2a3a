// The profile tab's own endpoints on the core API: the user's sessions, mail app passwords and
// two-factor enrolment, plus the mail account (read here when the mail feature has not loaded it).
import { fillPath, type QvApiClient } from '../../core/api_client';
import { apiClientProvider } from '../../core/api_client_provider';
import { field, record } from '../../core/record';
import { provider } from '../../platform/container';
import { getTelvarAccount, type TelvarAccount } from '../telvar';

/**
 * Gives the profile tab typed calls to the core API. Apart from the mail account read, the methods
 * of ProfileApi hand `client.run` two functions, one that sends the request and one that turns the
 * body into a record or into nothing. The records decide which fields an answer must have and
 * which of them are kept. ProfileApi itself holds no state but the client.
 */
export const profilePaths = {
  sessions: '/v1/me/sessions',
  session: '/v1/me/sessions/:id',
  appPasswords: '/v1/telvar/app-password',
  appPassword: '/v1/telvar/app-password/:id',
  totpEnroll: '/v1/me/totp/enroll',
  totpVerify: '/v1/me/totp/verify',
} as const;

export class SessionListItem extends record({
  id: field.text(),
  kind: field.text(),
  deviceLabel: field.text(),
  lastIp: field.text(),
  lastSeenAt: field.text().notKept(),
  current: field.bool().or(false),
}) {}

/**
 * An answer without `items` reads as an empty list instead of failing to parse.
 */
class SessionList extends record({ items: field.list(SessionListItem).or([]) }) {}

/** The new app password; only the plain value is kept, as it is all the screen shows. */
export class CreateMailAppPasswordResponse extends record({
  id: field.text().notKept(),
  label: field.text().notKept(),
  keyPrefix: field.text().notKept(),
  createdAt: field.text().notKept(),
  plainPassword: field.text(),
}) {}

/**
 * The URI carries the same secret in its `secret=` parameter, so scanning the one or typing the
 * other enrols the same key.
 */
export class TotpEnrollResponse extends record({
  otpauthUri: field.text(),
  secretBase32: field.text(),
}) {}

/**
 * `enabled` may be missing from the answer, but the list of backup codes may not.
 */
export class TotpVerifyResponse extends record({
  enabled: field.bool().optional(),
  backupCodes: field.list(field.text()),
}) {}

export class ProfileApi {
  constructor(private readonly client: QvApiClient) {}

  listSessions(): Promise<readonly SessionListItem[]> {
    return this.client.run(
      () => this.client.coreClient.get(profilePaths.sessions),
      (body) => SessionList.fromJson(body).items,
    );
  }

  /**
   * `fillPath` encodes the id, so `a/b` goes out as `a%2Fb` and cannot reach another route. The
   * answer's body is ignored.
   */
  revokeSession(id: string): Promise<void> {
    return this.client.run(
      () => this.client.coreClient.delete(fillPath(profilePaths.session, { id })),
      () => undefined,
    );
  }

  /**
   * The label may be empty. A wrong current password rejects with a QvApiException that carries
   * the service's message.
   */
  createAppPasswordTyped(currentPassword: string, label: string): Promise<CreateMailAppPasswordResponse> {
    return this.client.run(
      () => this.client.coreClient.post(profilePaths.appPasswords, { body: { label, currentPassword } }),
      (body) => CreateMailAppPasswordResponse.fromJson(body),
    );
  }

  deleteAppPassword(id: string): Promise<void> {
    return this.client.run(
      () => this.client.coreClient.delete(fillPath(profilePaths.appPassword, { id })),
      () => undefined,
    );
  }

  enrollTotp(currentPassword: string): Promise<TotpEnrollResponse> {
    return this.client.run(
      () => this.client.coreClient.post(profilePaths.totpEnroll, { body: { currentPassword } }),
      (body) => TotpEnrollResponse.fromJson(body),
    );
  }

  /**
   * Needs an earlier `enrollTotp`, as the code is computed from the secret which that call
   * returned.
   */
  verifyTotp(code: string): Promise<TotpVerifyResponse> {
    return this.client.run(
      () => this.client.coreClient.post(profilePaths.totpVerify, { body: { code } }),
      (body) => TotpVerifyResponse.fromJson(body),
    );
  }

  getTelvarAccount(): Promise<TelvarAccount> {
    // The bare name is the function imported from the mail feature, not this method, so there is
    // no recursion.
    return getTelvarAccount(this.client);
  }
}

export const profileApiProvider = provider<ProfileApi>((ref) => new ProfileApi(ref.watch(apiClientProvider)), {
  name: 'profileApiProvider',
});
