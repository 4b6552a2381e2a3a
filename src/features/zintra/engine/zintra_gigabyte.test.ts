// One gibibyte from one app to another through the simulator's relay, generated as it is sent and
// hashed as it arrives: never held whole on either side.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../../simulator/server';
import { QvZintraState } from '../records/zintra_records';
import { generatedFile, hashingTargets, until, zintraApp } from '../zintra_test_support';

let sim: RunningSimulator;
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());

const GiB = 2 ** 30;

it('sends 1 GiB byte for byte, the receiver acknowledgements driving the sender progress', { timeout: 180_000 }, async () => {
  const file = generatedFile(GiB, { chunk: 256 * 1024 });
  const targets = hashingTargets();
  const sender = await zintraApp(sim, 'ayse', [file.override]);
  const receiver = await zintraApp(sim, 'mehmet', [targets.override]);
  const senderProgress: number[] = [];
  sender.controller.subscribe((s, p) => {
    if (s.sendProgressBytes !== p.sendProgressBytes) senderProgress.push(s.sendProgressBytes);
  });

  expect(await sender.controller.startSendSession('büyük.bin', '/yerel/büyük.bin', 'application/octet-stream', GiB)).toBe(true);
  const claim = await receiver.controller.claimCode(sender.controller.state.activeSession!.code);
  expect(claim).toBeDefined();
  expect(receiver.controller.state.errorMessage).toBeUndefined();
  expect(receiver.controller.state.receiveProgressBytes).toBe(GiB);

  const s = await until(sender.controller, (st) => st.activeSession?.state === QvZintraState.completed && !st.streaming, 60_000);
  expect(s.errorMessage).toBeUndefined();
  const digest = file.digest();
  expect(targets.sinks.get('büyük.bin')!.digest()).toBe(digest);
  expect(s.completedSha256).toBe(digest);
  // The service's progress events (from the receiver's acknowledgements) moved the sender's figure
  // many times, and it never went back.
  const acks = sim.control.requests({ path: '/p/a/*' }).length;
  expect(acks).toBeGreaterThan(10);
  expect(senderProgress.length).toBeGreaterThan(10);
  expect(senderProgress.every((n, i) => i === 0 || n >= senderProgress[i - 1]!)).toBe(true);
  sender.container.dispose();
  receiver.container.dispose();
});
