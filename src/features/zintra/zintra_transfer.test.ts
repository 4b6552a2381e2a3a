// Sending and receiving through the simulator's relay over real HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../simulator/server';
import { overrideWithValue, type Override } from '../../platform/container';
import { QvZintraState } from './zintra_records';
import { zintraPollIntervalProvider } from './zintra_providers';
import { generatedFile, hashingTargets, until, zintraApp, type ZintraApp } from './zintra_test_support';

/**
 * One simulator serves the whole file. Its state is reset before each test, so codes and files
 * from one test do not reach the next.
 */
let sim: RunningSimulator;
const apps: ZintraApp[] = [];

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());
// splice(0) empties the shared list and hands the loop the removed apps, so each container is
// disposed once even though the array lives for the whole file.
afterEach(() => {
  for (const a of apps.splice(0)) a.container.dispose();
});

/**
 * Sets the poll interval to 50 and registers the app for disposal after the test. Sender and
 * receiver get separate containers and meet only through the simulator.
 */
async function app(username: string, ...overrides: Override[]) {
  const a = await zintraApp(sim, username, [overrideWithValue(zintraPollIntervalProvider, 50), ...overrides]);
  apps.push(a);
  return a;
}

describe('a file through the relay', () => {
  it('arrives byte for byte, and the receiver acknowledgements drive the sender to completed', async () => {
    // 3 MiB plus 17 bytes, 3,145,745 in all, so the last piece cannot end on a round boundary.
    const file = generatedFile(3 * 1024 * 1024 + 17);
    const targets = hashingTargets();
    const sender = await app('ayse', file.override);
    const receiver = await app('mehmet', targets.override);

    expect(
      await sender.controller.startSendSession('veri.bin', '/yerel/veri.bin', 'application/octet-stream', 3 * 1024 * 1024 + 17),
    ).toBe(true);
    const code = sender.controller.state.activeSession!.code;
    // The code is typed in lower case with spaces around it, so claiming has to normalise it
    // first.
    const claim = await receiver.controller.claimCode(` ${code.toLowerCase()} `);
    expect(claim?.fileName).toBe('veri.bin');

    const r = receiver.controller.state;
    expect(r.errorMessage).toBeUndefined();
    expect(r.savedFilePath).toBe('Downloads/veri.bin');
    expect(r.receiveProgressBytes).toBe(3 * 1024 * 1024 + 17);
    // Completion depends on the receiver's acknowledgements, so the sender may still be busy when
    // claimCode returns; both conditions must hold before its totals are read.
    const s = await until(sender.controller, (st) => st.activeSession?.state === QvZintraState.completed && !st.streaming);
    expect(s.errorMessage).toBeUndefined();
    expect(s.completedSha256).toBe(file.digest());
    expect(targets.sinks.get('veri.bin')!.digest()).toBe(file.digest());
    expect(s.sendProgressBytes).toBe(3 * 1024 * 1024 + 17);
  });
});
