// /v1/oskel: the user's allowance, the registered peers, a new peer for a device's public key,
// its exit mode and its removal. Peers are the user's own: another user's peer id is not found.
import { requireAuth, type User } from '../auth';
import { readBody } from '../core/body';
import { now, OK, type Sim, type SimApp } from '../core/context';
import { newId } from '../core/crypto';
import { ApiError, errors } from '../core/errors';
import { OSKEL, isWireGuardKey, type OskelMode, type OskelPeer, type OskelTransport } from './state';
import { peerConfigJson, peerJson } from './views';

/**
 * Compared with the trimmed label's `length`, so it counts UTF-16 units: an emoji outside the
 * basic plane takes two.
 */
const LABEL_MAX = 64;

/**
 * Handlers that take a body call this after reading their text fields, so a missing field is
 * reported before a missing permission.
 */
function requireVpn(user: User): void {
  if (!user.vpnAllowed) {
    throw new ApiError(403, 'VPN_NOT_ALLOWED', 'Hesabınız için Oskel VPN izni tanımlanmamış.');
  }
}

/**
 * The check narrows `text` to the two literals, so it is returned as `OskelMode` without a cast. A
 * new mode has to be added both here and to the type.
 */
function modeOf(text: string, field: string): OskelMode {
  if (text !== 'direct' && text !== 'tor') {
    throw new ApiError(400, 'VALIDATION_ERROR', 'mode "direct" ya da "tor" olmalı.', { field });
  }
  return text;
}

/**
 * Handlers read `oskel.peers` afresh on each request. Don't keep the array in a variable out here:
 * `remove` and `reset` put a new array in its place, and a kept one would go stale.
 */
export function mountOskel(app: SimApp, sim: Sim): void {
  const oskel = sim.slice(OSKEL);

  // Gives the stored object itself, not a copy, so the PATCH handler changes the state by
  // assigning to it.
  const ownPeer = (user: User, id: string): OskelPeer => {
    const peer = oskel.peers.find((p) => p.id === id && p.userId === user.id);
    if (!peer) throw errors.notFound('Oskel cihazı');
    return peer;
  };

  // Leaves out `requireVpn` on purpose of its answer: an account without permission gets
  // `vpnAllowed: false` here instead of a 403.
  app.get('/v1/oskel/status', (c) => {
    const { user } = requireAuth(c, sim);
    return c.json({
      vpnAllowed: user.vpnAllowed,
      maxPeers: oskel.maxPeers(user.id),
      activePeerCount: oskel.peersOf(user.id).length,
      serverPublicKey: oskel.serverPublicKey,
    });
  });

  app.get('/v1/oskel/peers', (c) => {
    const { user } = requireAuth(c, sim);
    requireVpn(user);
    return c.json({ items: oskel.peersOf(user.id).map(peerJson) });
  });

  app.post('/v1/oskel/peers', async (c) => {
    const { user } = requireAuth(c, sim);
    const body = await readBody(c);
    const publicKey = body.text('publicKey');
    const deviceLabel = body.text('deviceLabel').trim();
    const platform = body.text('platform');
    const transportText = body.text('transport');
    const mode = modeOf(body.text('mode'), 'mode');
    requireVpn(user);
    if (!isWireGuardKey(publicKey)) {
      throw new ApiError(400, 'VALIDATION_ERROR', 'Geçersiz WireGuard açık anahtarı.', { field: 'publicKey' });
    }
    if (transportText !== 'stealth_ws' && transportText !== 'wireguard') {
      throw new ApiError(400, 'VALIDATION_ERROR', 'transport "stealth_ws" ya da "wireguard" olmalı.', { field: 'transport' });
    }
    const transport: OskelTransport = transportText;
    if (deviceLabel === '' || deviceLabel.length > LABEL_MAX) {
      throw new ApiError(400, 'VALIDATION_ERROR', `Cihaz adı 1 ile ${LABEL_MAX} karakter arasında olmalı.`, {
        field: 'deviceLabel',
      });
    }
    // Searches the peers of every account, since a key may belong to one peer on the whole server.
    // A match in another account is refused; a match in the caller's own is replaced.
    const holder = oskel.peers.find((p) => p.publicKey === publicKey);
    if (holder && holder.userId !== user.id) {
      throw new ApiError(409, 'PUBLIC_KEY_IN_USE', 'Bu cihaz anahtarı başka bir hesapta kayıtlı.', { field: 'publicKey' });
    }
    // The same device asking again replaces its earlier peer (one peer per key on the server).
    if (holder) oskel.remove(holder.id);
    // Counted after the earlier peer is gone, so a device registering again at 3 of 3 is measured
    // as 2 and gets through.
    const max = oskel.maxPeers(user.id);
    if (oskel.peersOf(user.id).length >= max) {
      throw new ApiError(409, 'CONFLICT', `Kullanıcı başına en fazla ${max} aktif Oskel cihazı bağlanabilir.`, { maxPeers: max });
    }
    // Nothing is awaited between this search and the push below, so two requests cannot be given
    // the same address. Freed addresses come back first: with .2 released and .3 leased, the next
    // peer gets .2.
    const assignedIp = oskel.freeAddress();
    if (assignedIp === undefined) {
      throw new ApiError(503, 'VPN_POOL_EXHAUSTED', 'VPN adres havuzu dolu.');
    }
    const peer: OskelPeer = {
      id: newId('peer_'),
      userId: user.id,
      deviceLabel,
      platform,
      publicKey,
      assignedIp,
      transport,
      mode,
      lastHandshakeAt: null,
      rxBytes: 0,
      txBytes: 0,
      leasedAt: new Date(now()).toISOString(),
    };
    // Appending keeps the list in lease order; a device that registered again therefore moves to
    // the end.
    oskel.peers.push(peer);
    return c.json(peerConfigJson(peer, oskel.serverPublicKey), 201);
  });

  app.patch('/v1/oskel/peers/:peerId', async (c) => {
    const { user } = requireAuth(c, sim);
    const body = await readBody(c);
    const mode = modeOf(body.text('mode'), 'mode');
    requireVpn(user);
    // Mode and permission are checked before the lookup, so a bad mode answers 400 even for an
    // unknown id. Only the mode changes; address, key and transport stay as leased.
    const peer = ownPeer(user, c.req.param('peerId'));
    peer.mode = mode;
    return c.json(peerJson(peer));
  });

  // Removing one's own peer always works, also after the permission was taken away.
  app.delete('/v1/oskel/peers/:peerId', (c) => {
    const { user } = requireAuth(c, sim);
    // `remove` checks no owner and ignores an unknown id, so the lookup must come first: it
    // supplies the 404 in both cases.
    oskel.remove(ownPeer(user, c.req.param('peerId')).id);
    return c.json(OK);
  });
}
