// The transfer feature's session steps in the composed app, against the simulated services: the
// next user on the device sees nothing of the last one's transfers, and nothing of them runs on.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { MemoryRefreshTokenStore } from '../../../core/api_client_test_support';
import { apiEndpointsProvider } from '../../../core/api_client_provider';
import { qvFeaturesProvider } from '../../../core/features';
import { secureStorageProvider } from '../../../core/refresh_token_store';
import { settled } from '../../../core/session_controller_test_support';
import { Container, overrideWithValue } from '../../../platform/container';
import { MemoryPreferences, preferencesBackendProvider } from '../../../platform/storage';
import { startSimulator, type RunningSimulator } from '../../../../simulator/server';
import { zintraFeature } from '..';
import { zintraControllerProvider } from './zintra_controller';
import { ZintraState } from '../records/zintra_state';
import { generatedFile, hashingTargets, until, zintraApp, type ZintraApp } from '../zintra_test_support';

let sim: RunningSimulator;
const apps: ZintraApp[] = [];
const containers: Container[] = [];
beforeAll(async () => {
  sim = await startSimulator({ testControl: true });
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());
afterEach(() => {
  for (const a of apps.splice(0)) a.container.dispose();
  for (const c of containers.splice(0)) c.dispose();
});

const MiB = 1024 * 1024;

/** Ayşe signed in on a device composed with the transfer feature, receiving into slow sinks. */
async function signedInDevice() {
  const targets = hashingTargets({ writeDelayMs: 4 });
  const container = new Container({
    overrides: [
      overrideWithValue(qvFeaturesProvider, [zintraFeature]),
      overrideWithValue(apiEndpointsProvider, { coreApiBase: `${sim.url}/v1/`, adminApiBase: `${sim.url}/api/v1/` }),
      overrideWithValue(secureStorageProvider, new MemoryRefreshTokenStore()),
      overrideWithValue(preferencesBackendProvider, new MemoryPreferences()),
      targets.override,
    ],
  });
  containers.push(container);
  const auth = await settled(container);
  await auth.login('ayse', 'Ayse.2025');
  return { container, auth, targets, zintra: container.read(zintraControllerProvider) };
}

async function sender(username: string, size: number) {
  const file = generatedFile(size);
  const a = await zintraApp(sim, username, [file.override]);
  apps.push(a);
  expect(await a.controller.startSendSession('veri.bin', '/yerel/veri.bin', 'application/octet-stream', size)).toBe(true);
  return a;
}

it('sign-out stops a running download and the open session, and forgets every trace of them', async () => {
  const device = await signedInDevice();
  const z = device.zintra;
  // A text received earlier, a session of her own open on the service, a download under way.
  const texter = await zintraApp(sim, 'yonetici');
  apps.push(texter);
  await texter.controller.startTextSession('gizli not');
  await z.claimCode(texter.controller.state.activeSession!.code);
  expect(z.state.receivedText).toBe('gizli not');
  expect(await z.startTextSession('Ayşe’nin metni')).toBe(true);
  const own = z.state.activeSession!;
  const mehmet = await sender('mehmet', 32 * MiB);
  const download = z.claimCode(mehmet.controller.state.activeSession!.code);
  await until(z, (s) => s.receiveStreaming && s.receiveProgressBytes > 0);

  await device.auth.logout();
  await download;
  expect(z.state).toEqual(ZintraState.initial);
  // The partial file is discarded, not left under its name; the relay transfer stopped.
  expect(device.targets.sinks.get('veri.bin')!.aborted).toBe(true);
  await until(mehmet.controller, (s) => s.errorMessage !== undefined && !s.streaming);
  // Her own session was cancelled on the service while she was still signed in: its code is dead.
  expect(sim.control.requests({ method: 'DELETE', path: `/v1/zintra/sessions/${own.id}` })).toHaveLength(1);
  const other = await zintraApp(sim, 'mehmet');
  apps.push(other);
  expect(await other.controller.claimCode(own.code)).toBeUndefined();
  await new Promise((r) => setTimeout(r, 50));
  expect(z.state).toEqual(ZintraState.initial);
}, 30_000);

it('an answer still on its way at sign-out publishes nothing', async () => {
  const device = await signedInDevice();
  const z = device.zintra;
  const texter = await zintraApp(sim, 'yonetici');
  apps.push(texter);
  await texter.controller.startTextSession('geç gelen');
  sim.control.addLatency({ path: '/v1/zintra/claim', method: 'POST', ms: 200 });
  const claim = z.claimCode(texter.controller.state.activeSession!.code);
  await device.auth.logout();
  // Answered or refused, the claim belonged to the user who left: neither text nor error shows.
  expect(await claim).toBeUndefined();
  expect(z.state).toEqual(ZintraState.initial);
});
