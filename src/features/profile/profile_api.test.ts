// The profile endpoints against the simulated service: what is sent, what is read back, and how
// failures arrive.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QvApiClient } from '../../core/api_client';
import { MemoryRefreshTokenStore } from '../../core/api_client_test_support';
import { JsonParseError } from '../../core/json_reader';
import { QvApiException } from '../../core/models';
import { base32Decode, totpAt, totpStep } from '../../../simulator/core/crypto';
import { startSimulator, type RunningSimulator } from '../../../simulator/server';
import { signIn } from '../../../simulator/testing';
import { ProfileApi, SessionListItem } from './profile_api';

/**
 * Runs ProfileApi against one simulator that is started once and reset before each test, since two
 * of the tests change the same seeded user. The service tests sign in through a fresh client, make
 * a call, and then compare the parsed answer with a second read or with the simulator's request
 * log. The test of required texts needs no service and feeds the session record directly.
 */
let sim: RunningSimulator;
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

async function apiFor(username: string): Promise<ProfileApi> {
  const client = new QvApiClient({
    coreApiBase: `${sim.url}/v1/`,
    adminApiBase: `${sim.url}/api/v1/`,
    secureStorage: new MemoryRefreshTokenStore(),
  });
  client.setAccessToken((await signIn(sim, username)).accessToken);
  return new ProfileApi(client);
}

/**
 * Turns a fulfilled promise into undefined, so a call that unexpectedly succeeds fails the
 * instance check here. The exception is returned so that the caller can check its status and
 * envelope.
 */
async function failure(p: Promise<unknown>): Promise<QvApiException> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(QvApiException);
  return e as QvApiException;
}

describe('ProfileApi', () => {
  it('lists the sessions with the current one marked, and ends another by its encoded id', async () => {
    const api = await apiFor('ayse');
    const before = await api.listSessions();
    expect(before.map((s) => [s.deviceLabel, s.current])).toEqual([
      ['Android', true],
      ['Thunderbird · Windows', false],
    ]);
    // `lastSeenAt` has to be in the answer for the entry to parse, but it is left out of what the
    // record gives back.
    expect(before[1]!.toJson()).not.toHaveProperty('lastSeenAt');

    // An id with a slash stays one path segment: the service answers "not found", not another route.
    const notFound = await failure(api.revokeSession('ses_seed_ayse_desktop/x'));
    expect(notFound.statusCode).toBe(404);
    expect(sim.control.requests({ method: 'DELETE' }).at(-1)?.path).toBe('/v1/me/sessions/ses_seed_ayse_desktop%2Fx');

    // The refused call above ended nothing, so this id is still listed; afterwards only the
    // current session remains.
    await api.revokeSession('ses_seed_ayse_desktop');
    expect((await api.listSessions()).map((s) => s.current)).toEqual([true]);
  });

  it('refuses a session entry without one of its required texts', () => {
    const entry = { id: 's', kind: 'web', deviceLabel: 'd', lastIp: '1', lastSeenAt: 't' };
    expect(SessionListItem.fromJson(entry).current).toBe(false);
    // Drops one key per round, five rounds in all. `lastSeenAt` is among them because a field that
    // is not kept is still required, while `current` is absent from the entry because it falls
    // back to false.
    for (const key of Object.keys(entry)) {
      const { [key]: _dropped, ...rest } = entry as Record<string, string>;
      expect(() => SessionListItem.fromJson(rest)).toThrow(JsonParseError);
    }
  });

  it('creates an app password shown once and deletes it; a wrong password arrives as the service’s message', async () => {
    const api = await apiFor('ayse');
    const wrong = await failure(api.createAppPasswordTyped('yanlış', 'Telefon'));
    expect(wrong.statusCode).toBe(403);
    expect(wrong.envelope.message).not.toBe('');

    const created = await api.createAppPasswordTyped('Ayse.2025', '');
    expect(created.plainPassword).toMatch(/\S{8,}/);
    expect(created.toJson()).toEqual({ plainPassword: created.plainPassword });
    const account = await api.getTelvarAccount();
    expect(account.appPasswords).toHaveLength(1);
    // The account lists only a prefix of the password, and this ties the listed entry to the one
    // just made.
    expect(created.plainPassword.startsWith(account.appPasswords[0]!.keyPrefix)).toBe(true);

    await api.deleteAppPassword(account.appPasswords[0]!.id);
    expect((await api.getTelvarAccount()).appPasswords).toEqual([]);
  });

  it('enrols two-factor and verifies a code computed from the given secret', async () => {
    const api = await apiFor('mehmet');
    const enrolled = await api.enrollTotp('Mehmet.2025');
    expect(enrolled.otpauthUri).toContain(`secret=${enrolled.secretBase32}`);

    const bad = await failure(api.verifyTotp('000000'));
    expect(bad.envelope.code).toBe('INVALID_TOTP');

    // The rejected code above did not end the enrolment: the same secret still verifies, with a
    // code for the current time step.
    const code = totpAt(base32Decode(enrolled.secretBase32), totpStep(Date.now()));
    const verified = await api.verifyTotp(code);
    expect(verified.enabled).toBe(true);
    expect(verified.backupCodes.length).toBeGreaterThan(0);
    expect(verified.backupCodes.every((c) => typeof c === 'string')).toBe(true);
  });
});
