// Test support only: an API client signed in to a started simulator (or pointed at a loopback
// server), and the console's API over it.
import { QvApiClient } from '../../core/api_client';
import { MemoryRefreshTokenStore } from '../../core/api_client_test_support';
import type { RunningSimulator } from '../../../simulator/server';
import { MorrikApi } from './engine/morrik_api';

export function clientFor(origin: string): QvApiClient {
  return new QvApiClient({
    coreApiBase: `${origin}/v1/`,
    adminApiBase: `${origin}/api/v1/`,
    secureStorage: new MemoryRefreshTokenStore(),
  });
}

export async function signedInClient(sim: RunningSimulator, username = 'yonetici'): Promise<QvApiClient> {
  const client = clientFor(sim.url);
  const account = sim.control.demoAccounts().find((a) => a.username === username);
  const answer = await client.login(username, account?.password ?? '');
  client.setAccessToken(answer.tokens?.accessToken);
  return client;
}

/** A console API of a signed-in administrator, already elevated when `elevate` is set. */
export async function adminApi(sim: RunningSimulator, options: { elevate?: boolean } = {}): Promise<MorrikApi> {
  const api = new MorrikApi(await signedInClient(sim));
  if (options.elevate === true) await api.elevateAdmin(sim.control.seededTotpCode());
  return api;
}
