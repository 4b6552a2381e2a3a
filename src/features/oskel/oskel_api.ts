// The VPN endpoints of the core API: the user's allowance, the registered devices (peers), a new
// peer for this device's public key, its exit mode and its removal.
import { fillPath, type QvApiClient } from '../../core/api_client';
import { apiClientProvider } from '../../core/api_client_provider';
import { field, record } from '../../core/record';
import { provider } from '../../platform/container';
import { OskelPeerConfig, OskelPeerSummary, OskelStatus, type QvVpnMode, type QvVpnTransport } from './oskel_records';

export const oskelPaths = {
  status: '/v1/oskel/status',
  peers: '/v1/oskel/peers',
  peer: '/v1/oskel/peers/:peerId',
} as const;

/** The list answer: the peers under "items", an empty list when it is absent or null. */
class OskelPeerList extends record({ items: field.list(OskelPeerSummary).or([]) }) {}

export class OskelApi {
  constructor(private readonly client: QvApiClient) {}

  getOskelStatus(): Promise<OskelStatus> {
    return this.client.run(
      () => this.client.coreClient.get(oskelPaths.status),
      (body) => OskelStatus.fromJson(body),
    );
  }

  listOskelPeers(): Promise<readonly OskelPeerSummary[]> {
    return this.client.run(
      () => this.client.coreClient.get(oskelPaths.peers),
      (body) => OskelPeerList.fromJson(body).items,
    );
  }

  createOskelPeer(mode: QvVpnMode, publicKey: string, transport: QvVpnTransport): Promise<OskelPeerConfig> {
    return this.client.run(
      () =>
        this.client.coreClient.post(oskelPaths.peers, {
          body: { publicKey, deviceLabel: 'Android', platform: 'android', transport, mode },
        }),
      (body) => OskelPeerConfig.fromJson(body),
    );
  }

  updateOskelPeerMode(mode: QvVpnMode, peerId: string): Promise<OskelPeerSummary> {
    return this.client.run(
      () => this.client.coreClient.patch(fillPath(oskelPaths.peer, { peerId }), { body: { mode } }),
      (body) => OskelPeerSummary.fromJson(body),
    );
  }

  deleteOskelPeer(peerId: string): Promise<void> {
    return this.client.run(
      () => this.client.coreClient.delete(fillPath(oskelPaths.peer, { peerId })),
      () => undefined,
    );
  }
}

export const oskelApiProvider = provider<OskelApi>((ref) => new OskelApi(ref.watch(apiClientProvider)), {
  name: 'oskelApiProvider',
});
