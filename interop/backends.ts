// The two mail servers the interop suite runs against, behind one shape: the simulator alone, and
// the simulator's core API with a private Cyrus instance for JMAP behind our front. Each can take
// an outside delivery and show what left as outgoing mail.
import path from 'node:path';
import { freePortSync } from '../scripts/free_port';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { PortTakenError, startCyrus, type RunningCyrus } from './cyrus_server';
import { takeMailServerLock } from './machine_lock';
import { startMailFront, type MailFront } from './mail_front';
import { deliverOverLmtp, startSmtpSink, type SmtpSink, type SunkMail } from './mail_wire';

/** The app built for the tests, which the front serves at "/". */
export const testBuildDir = path.resolve(import.meta.dirname, '../dist-e2e');

export interface OutsideMail {
  readonly to: string;
  readonly fromName: string;
  readonly fromEmail: string;
  readonly subject: string;
  readonly text: string;
  /** The message as an outside server would deliver it; used where the server takes MIME. */
  readonly raw: string;
}

export interface MailBackend {
  readonly name: 'simulator' | 'cyrus';
  /** Origin of the core API and of JMAP. */
  readonly url: string;
  readonly sim: RunningSimulator;
  /**
   * Delivers a message from outside into the user's inbox, as the newest one there: see
   * `newestDelivery`. `batch` delivers at once, for mail that need not stand first.
   */
  deliver(mail: OutsideMail, options?: { batch?: boolean }): Promise<void>;
  /** Outgoing mail as it left the server (only a real server hands it to SMTP). */
  readonly sink: SmtpSink | undefined;
  /** What the front passed on to the mail server (only the real server has a front). */
  readonly frontLog: MailFront['jmapRequests'] | undefined;
  /** A JMAP request as another client of the same user (an outside change). */
  outsideJmap(address: string, methodCalls: unknown[]): Promise<unknown[]>;
  stop(): Promise<void>;
}

/**
 * The five loopback ports of the real server's run: free ones unless QV_INTEROP_PORT_BASE fixes
 * them (base to base + 4), so that two checkouts can run the suite at once.
 */
function interopPorts(): { http: number; lmtp: number; smtp: number; front: number; imap: number } {
  const fixed = process.env.QV_INTEROP_PORT_BASE;
  const taken: number[] = [];
  if (fixed !== undefined) for (let i = 0; i < 5; i++) taken.push(Number(fixed) + i);
  while (taken.length < 5) {
    const port = freePortSync();
    if (!taken.includes(port)) taken.push(port);
  }
  const [http, lmtp, smtp, front, imap] = taken as [number, number, number, number, number];
  return { http, lmtp, smtp, front, imap };
}

/**
 * Makes every delivery not marked `batch` the newest of the inbox. Both servers stamp an arrival
 * to the second and order messages of one second among themselves by id, which the real server
 * derives from the message's content hash: a fresh delivery sharing its second with a page's worth
 * of others (a case delivering fifty-odd messages runs in well under a second) lands anywhere
 * among them, often below the first page. So a delivery waits, when needed, until the clock has
 * passed the second of the one before.
 */
function newestDelivery(deliver: (mail: OutsideMail) => Promise<void>): MailBackend['deliver'] {
  let lastSecond = -1;
  return async (mail, options = {}) => {
    if (options.batch !== true) {
      const wait = (lastSecond + 1) * 1000 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    await deliver(mail);
    // Read after the server answered: its stamp lies at or before this second.
    lastSecond = Math.floor(Date.now() / 1000);
  };
}

export const mailUsers = [
  { username: 'ayse', password: 'Ayse.2025', address: 'ayse@quorvel.local' },
  { username: 'yonetici', password: 'Yonetici.2025', address: 'yonetici@quorvel.local' },
] as const;

const using = ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:submission'];

export async function startSimulatorBackend(): Promise<MailBackend> {
  const sim = await startSimulator();
  return {
    name: 'simulator',
    url: sim.url,
    sim,
    sink: undefined,
    frontLog: undefined,
    deliver: newestDelivery((mail) => {
      sim.control.deliverMail({
        to: mail.to,
        from: { name: mail.fromName, email: mail.fromEmail },
        subject: mail.subject,
        text: mail.text,
      });
      return Promise.resolve();
    }),
    async outsideJmap(address, methodCalls) {
      const user = mailUsers.find((u) => u.address === address)!;
      const login = await fetch(`${sim.url}/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...contract },
        body: JSON.stringify({ identifier: user.username, password: user.password }),
      });
      const token = ((await login.json()) as { tokens: { accessToken: string } }).tokens.accessToken;
      const res = await fetch(`${sim.url}/jmap/api/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...contract },
        body: JSON.stringify({ using, methodCalls }),
      });
      return ((await res.json()) as { methodResponses: unknown[] }).methodResponses;
    },
    stop: () => sim.close(),
  };
}

const contract = { 'X-QV-Contract': '1.0.0', 'X-QV-Client-Platform': 'android', 'X-QV-Client-Version-Code': '1' };

/**
 * The real server's backend on free ports; when a port chosen free was taken before the server
 * bound it (another checkout's tests running at once), again on other ports.
 */
export async function startCyrusBackend(): Promise<MailBackend> {
  const release = await takeMailServerLock();
  for (let attempt = 1; ; attempt++) {
    try {
      const backend = await startCyrusBackendOn(interopPorts());
      return {
        ...backend,
        async stop() {
          try {
            await backend.stop();
          } finally {
            await release();
          }
        },
      };
    } catch (e) {
      const taken = e instanceof PortTakenError || (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!taken || attempt >= 3 || process.env.QV_INTEROP_PORT_BASE !== undefined) {
        await release();
        throw e;
      }
    }
  }
}

async function startCyrusBackendOn(ports: ReturnType<typeof interopPorts>): Promise<MailBackend> {
  const sink = await startSmtpSink(ports.smtp);
  let cyrus: RunningCyrus | undefined;
  let front: MailFront | undefined;
  let sim: RunningSimulator | undefined;
  try {
    cyrus = await startCyrus({
      httpPort: ports.http,
      lmtpPort: ports.lmtp,
      imapPort: ports.imap,
      smtpPort: ports.smtp,
      users: mailUsers.map((u) => ({ login: u.address, password: `cyrus-${u.password}` })),
    });
    const frontUrl = `http://127.0.0.1:${ports.front}`;
    // The page comes from the tests' own build (`npm run test:e2e` writes it), never from dist/.
    sim = await startSimulator({ publicOrigin: frontUrl, distDir: testBuildDir });
    const mail = cyrus;
    front = await startMailFront({
      port: ports.front,
      coreOrigin: sim.url,
      jmapOrigin: cyrus.httpUrl,
      loginFor: (address) => (mailUsers.some((u) => u.address === address) ? mail.basicAuth(address) : undefined),
    });
  } catch (e) {
    await front?.close();
    await sim?.close();
    await cyrus?.stop();
    await sink.close();
    throw e;
  }
  const c = cyrus;
  const f = front;
  const s = sim;
  return {
    name: 'cyrus',
    url: f.url,
    sim: s,
    sink,
    frontLog: f.jmapRequests,
    deliver: newestDelivery((mail) => deliverOverLmtp(ports.lmtp, mail.to, mail.raw, mail.fromEmail)),
    async outsideJmap(address, methodCalls) {
      const res = await fetch(`${c.httpUrl}/jmap/`, {
        method: 'POST',
        headers: { Authorization: c.basicAuth(address), 'Content-Type': 'application/json' },
        body: JSON.stringify({ using, methodCalls }),
      });
      return ((await res.json()) as { methodResponses: unknown[] }).methodResponses;
    },
    async stop() {
      await f.close();
      await s.close();
      await c.stop();
      await sink.close();
    },
  };
}

/** The header section of a sunk message, unfolded, by lower-case name. */
export function headersOf(mail: SunkMail): Map<string, string[]> {
  const end = mail.data.indexOf('\r\n\r\n');
  const head = (end < 0 ? mail.data : mail.data.slice(0, end)).replace(/\r\n[ \t]+/g, ' ');
  const out = new Map<string, string[]>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).toLowerCase();
    out.set(name, [...(out.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return out;
}
