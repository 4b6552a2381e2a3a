// The private instance never borrows a port another process took between the choice and the bind:
// the tests would otherwise talk to someone else's server (two checkouts running them at once).
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { freePortSync } from '../scripts/free_port';
import { PortTakenError, startCyrus } from './cyrus_server';
import { takeMailServerLock } from './machine_lock';

it('refuses to start on a port that another process answers on', async () => {
  const release = await takeMailServerLock();
  const squatter = createServer((s) => {
    s.on('error', () => undefined);
    s.end('* OK not yours\r\n');
  });
  const taken = await new Promise<number>((resolve) =>
    squatter.listen(0, '127.0.0.1', () => resolve((squatter.address() as { port: number }).port)),
  );
  try {
    const start = startCyrus({
      httpPort: taken,
      lmtpPort: freePortSync(),
      imapPort: freePortSync(),
      smtpPort: freePortSync(),
      users: [{ login: 'ayse@quorvel.local', password: 'cyrus-Ayse.2025' }],
    });
    await expect(start).rejects.toBeInstanceOf(PortTakenError);
  } finally {
    squatter.close();
    await release();
  }
}, 30_000);
