// The VPN area's test control: ending peers from outside the device (the account owner on another
// device, an administrator in the console), the per-user limit and the size of the address pool.
import { AUTH } from '../auth';
import { readBody } from '../core/body';
import { CONTROL_PREFIX, type Sim, type SimApp } from '../core/context';
import { ApiError } from '../core/errors';
import { OSKEL_REMOVED_BY, type OskelRemover } from './seed';
import { OSKEL } from './state';
import { peerJson } from './views';

export interface OskelRemoval {
  /** The ids removed. */
  removed: string[];
  /** What the service tells the device whose tunnel was ended. */
  message: string;
}

export interface OskelControl {
  /** The peers of an account, as the list endpoint shows them. */
  oskelPeers(username: string): Record<string, unknown>[];
  /** Removes one peer (by id) or every peer of an account, as its owner or an administrator would. */
  removeOskelPeer(target: { peerId?: string; username?: string }, by: OskelRemover): OskelRemoval;
  /** The number of peers an account may hold (undefined: back to the default). */
  setOskelMaxPeers(username: string, maxPeers: number | undefined): void;
  /** How many addresses the pool has (undefined: back to the default). */
  setOskelPoolSize(size: number | undefined): void;
}

export function oskelControls(sim: Sim): OskelControl {
  const oskel = sim.slice(OSKEL);
  const userId = (username: string): string => {
    const user = sim.slice(AUTH).findUserByIdentifier(username);
    if (!user) throw new ApiError(404, 'NOT_FOUND', `Kullanıcı bulunamadı: ${username}`);
    return user.id;
  };
  return {
    oskelPeers: (username) => oskel.peersOf(userId(username)).map(peerJson),
    removeOskelPeer(target, by) {
      const owner = target.username === undefined ? undefined : userId(target.username);
      const doomed = oskel.peers.filter(
        (p) => (target.peerId === undefined || p.id === target.peerId) && (owner === undefined || p.userId === owner),
      );
      if (target.peerId === undefined && owner === undefined) {
        throw new ApiError(400, 'VALIDATION_ERROR', 'peerId ya da username gerekli.');
      }
      for (const p of doomed) oskel.remove(p.id);
      return { removed: doomed.map((p) => p.id), message: OSKEL_REMOVED_BY[by] };
    },
    setOskelMaxPeers(username, maxPeers) {
      const id = userId(username);
      if (maxPeers === undefined) oskel.maxPeersByUser.delete(id);
      else oskel.maxPeersByUser.set(id, maxPeers);
    },
    setOskelPoolSize(size) {
      oskel.poolSize = size ?? 253;
    },
  };
}

export function mountOskelControls(app: SimApp, ctl: OskelControl): void {
  const p = `${CONTROL_PREFIX}oskel/`;
  app.get(`${p}peers`, (c) => c.json({ items: ctl.oskelPeers(c.req.query('username') ?? '') }));
  app.post(`${p}remove-peer`, async (c) => {
    const body = await readBody(c);
    const by = body.text('by');
    if (by !== 'owner' && by !== 'admin') {
      throw new ApiError(400, 'VALIDATION_ERROR', 'by "owner" ya da "admin" olmalı.', { field: 'by' });
    }
    return c.json(ctl.removeOskelPeer({ peerId: body.optionalText('peerId'), username: body.optionalText('username') }, by));
  });
  app.post(`${p}limits`, async (c) => {
    const body = await readBody(c);
    const username = body.optionalText('username');
    if (username !== undefined) ctl.setOskelMaxPeers(username, body.optionalInteger('maxPeers'));
    if (body.raw.poolSize !== undefined) ctl.setOskelPoolSize(body.optionalInteger('poolSize'));
    return c.json({ ok: true });
  });
}
