/*
 * Drives the VPN endpoints and their controls against one running simulator and checks allowance,
 * address leasing, ownership and removal from outside. The simulator is shared by the tests and
 * reset before each one, so the exact addresses and counts expected here depend on starting with
 * no peers and default limits. Peers are made through the public endpoint; state a device cannot
 * change itself is altered through the control path or directly on `sim.control`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, expectEnvelope, signIn } from '../testing';

let sim: RunningSimulator;
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

/**
 * 32 equal bytes encode to 44 base64 characters with one trailing "=", the shape `isWireGuardKey`
 * accepts. The same number gives the same key, which is how a test plays a device that registers
 * again.
 */
const key = (n: number) => Buffer.alloc(32, n).toString('base64');
const create = (token: string, n: number, transport = 'wireguard', mode = 'direct') =>
  call(sim, 'POST', '/v1/oskel/peers', {
    token,
    body: { publicKey: key(n), deviceLabel: 'Android', platform: 'android', transport, mode },
  });

describe('the VPN area', () => {
  it('leases addresses, gives stealth settings only when asked, and keeps to the per-user limit', async () => {
    const { accessToken } = await signIn(sim, 'mehmet');
    const stealth = await create(accessToken, 1, 'stealth_ws', 'tor');
    expect(stealth.status).toBe(201);
    expect(Object.keys(stealth.json.stealth)).toEqual(['url', 'vlessUuid', 'authHeaderPeerId', 'authHeaderToken', 'targetUdp']);
    expect(stealth.json.peer).toMatchObject({ assignedIp: '10.8.0.2', transport: 'stealth_ws', mode: 'tor' });
    expect(stealth.json.wireguard.addressCidr).toBe('10.8.0.2/32');
    const plain = await create(accessToken, 2);
    expect(plain.json.stealth).toBeNull();
    expect(plain.json.peer.assignedIp).toBe('10.8.0.3');
    // The same key again replaces its peer instead of taking a new place.
    expect((await create(accessToken, 2)).status).toBe(201);
    // Key 2 was sent twice but holds one place, so key 3 is the third peer. Key 4 then meets 3 >=
    // 3 and is refused.
    expect((await create(accessToken, 3)).status).toBe(201);
    expectEnvelope(await create(accessToken, 4), 409, 'CONFLICT');
    const status = await call(sim, 'GET', '/v1/oskel/status', { token: accessToken });
    expect(status.json).toMatchObject({ vpnAllowed: true, maxPeers: 3, activePeerCount: 3 });
    expect((await call(sim, 'GET', '/v1/oskel/peers', { token: accessToken })).json.items).toHaveLength(3);
  });

  it('refuses what the service would refuse', async () => {
    const ayse = (await signIn(sim, 'ayse')).accessToken;
    expectEnvelope(await create(ayse, 1), 403, 'VPN_NOT_ALLOWED');
    expectEnvelope(await call(sim, 'GET', '/v1/oskel/peers', { token: ayse }), 403, 'VPN_NOT_ALLOWED');
    const mehmet = (await signIn(sim, 'mehmet')).accessToken;
    const bad = await call(sim, 'POST', '/v1/oskel/peers', {
      token: mehmet,
      body: { publicKey: 'abc', deviceLabel: 'Android', platform: 'android', transport: 'wireguard', mode: 'direct' },
    });
    expectEnvelope(bad, 400, 'VALIDATION_ERROR');
    // With size 0 the search for a free address never enters its loop. The account holds no peers,
    // so the limit check passes first and the answer is 503, not 409.
    sim.control.setOskelPoolSize(0);
    expectEnvelope(await create(mehmet, 1), 503, 'VPN_POOL_EXHAUSTED');
  });

  it('keeps peers to their owner and ends them from outside with the texts a device shows', async () => {
    const mehmet = (await signIn(sim, 'mehmet')).accessToken;
    const admin = (await signIn(sim, 'yonetici')).accessToken;
    const id = (await create(mehmet, 1)).json.peer.id as string;
    // The id is real but belongs to another account, and the answer must not reveal that. For
    // PATCH, 404 instead of 403 also shows that this account has the VPN permission, since that is
    // checked before ownership.
    expectEnvelope(await call(sim, 'DELETE', `/v1/oskel/peers/${id}`, { token: admin }), 404, 'NOT_FOUND');
    expectEnvelope(await call(sim, 'PATCH', `/v1/oskel/peers/${id}`, { token: admin, body: { mode: 'tor' } }), 404, 'NOT_FOUND');
    const patched = await call(sim, 'PATCH', `/v1/oskel/peers/${id}`, { token: mehmet, body: { mode: 'tor' } });
    expect(patched.json.mode).toBe('tor');
    const removal = await call(sim, 'POST', '/__sim/oskel/remove-peer', { body: { username: 'mehmet', by: 'admin' } });
    expect(removal.json).toEqual({ removed: [id], message: 'Bağlantınız yönetici tarafından sonlandırıldı.' });
    // Nothing is left to remove by now: the control still answers, with an empty list, because its
    // message depends only on who ended the peer.
    expect(sim.control.removeOskelPeer({ username: 'mehmet' }, 'owner').message).toContain('hesap sahibi');
    expect(sim.control.oskelPeers('mehmet')).toEqual([]);
  });
});
