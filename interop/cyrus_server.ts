// A private instance of Debian's Cyrus IMAP for the interop tests: its own imapd.conf, cyrus.conf,
// password database and store under a temporary folder, listening on loopback only, started and
// stopped by the test. Nothing of the system's own instance (/etc/imapd.conf, /var/lib/cyrus) is
// read or written: every service and start-up command is given the private configuration.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const cyrusBin = '/usr/lib/cyrus/bin';
const saslpasswd = '/usr/sbin/saslpasswd2';

/** The packages the instance needs (httpd, which serves JMAP, comes with cyrus-caldav). */
export const cyrusPackages = ['cyrus-imapd', 'cyrus-caldav', 'cyrus-admin', 'cyrus-clients', 'sasl2-bin'] as const;

export function cyrusInstalled(): boolean {
  return existsSync(path.join(cyrusBin, 'master')) && existsSync(path.join(cyrusBin, 'httpd')) && existsSync(saslpasswd);
}

export interface CyrusUser {
  /** The login, a full address (the instance runs with virtual domains). */
  readonly login: string;
  readonly password: string;
}

export interface CyrusOptions {
  /** JMAP over plain HTTP. */
  readonly httpPort: number;
  readonly lmtpPort: number;
  readonly imapPort: number;
  /** Where the instance hands outgoing mail (the test's SMTP sink). */
  readonly smtpPort: number;
  readonly users: readonly CyrusUser[];
}

export interface RunningCyrus {
  readonly httpUrl: string;
  readonly dir: string;
  readonly options: CyrusOptions;
  /** Basic credentials of a provisioned user. */
  basicAuth(login: string): string;
  stop(): Promise<void>;
}

const adminLogin = 'cyrus';

function imapdConf(dir: string, o: CyrusOptions): string {
  return `configdirectory: ${dir}/conf
defaultpartition: default
partition-default: ${dir}/spool
defaultsearchtier: t1
t1searchpartition-default: ${dir}/search
sievedir: ${dir}/sieve
servername: localhost
admins: ${adminLogin}
virtdomains: userid
defaultdomain: localhost
sasl_pwcheck_method: auxprop
sasl_auxprop_plugin: sasldb
sasl_sasldb_path: ${dir}/sasldb2
sasl_mech_list: PLAIN LOGIN
allowplaintext: yes
unixhierarchysep: yes
altnamespace: yes
httpmodules: jmap
httpallowcompress: no
conversations: yes
conversations_db: twoskip
search_engine: xapian
search_index_headers: yes
sync_log: yes
sync_log_channels: squatter
lmtpsocket: ${dir}/run/lmtp
idlesocket: ${dir}/run/idle
notifysocket: ${dir}/run/notify
smtp_backend: host
smtp_host: 127.0.0.1:${o.smtpPort}
syslog_prefix: qv-interop-cyrus
`;
}

function cyrusConf(dir: string, o: CyrusOptions): string {
  const c = `-C ${dir}/imapd.conf`;
  return `START {
  recover cmd="ctl_cyrusdb ${c} -r"
}
SERVICES {
  imap cmd="imapd ${c}" listen="127.0.0.1:${o.imapPort}" prefork=0
  http cmd="httpd ${c}" listen="127.0.0.1:${o.httpPort}" prefork=0
  lmtp cmd="lmtpd ${c} -a" listen="127.0.0.1:${o.lmtpPort}" prefork=0
}
EVENTS {
  checkpoint cmd="ctl_cyrusdb ${c} -c" period=30
}
DAEMON {
  squatter cmd="squatter ${c} -R -d"
}
`;
}

function setPassword(dir: string, login: string, password: string): void {
  const [user, realm] = login.includes('@')
    ? [login.slice(0, login.indexOf('@')), login.slice(login.indexOf('@') + 1)]
    : [login, 'localhost'];
  const r = spawnSync(saslpasswd, ['-c', '-p', '-f', `${dir}/sasldb2`, '-u', realm, user], { input: password });
  if (r.status !== 0) throw new Error(`saslpasswd2 failed for ${login}: ${r.stderr.toString()}`);
}

/** Raised when a port the instance was given turned out to be served by another process. */
export class PortTakenError extends Error {}

/** Inodes of the sockets listening on this loopback port (from the kernel's own tables). */
async function listeningInodes(port: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      const local = cols[1];
      // State 0A is LISTEN; the port is the hexadecimal after the colon.
      if (local === undefined || cols[3] !== '0A' || Number.parseInt(local.split(':')[1] ?? '', 16) !== port) continue;
      if (cols[9] !== undefined) inodes.add(cols[9]);
    }
  }
  return inodes;
}

/**
 * Whether the master process holds a socket listening on each port. A port chosen free can be
 * taken by another process before the master binds it (two checkouts running their tests at once);
 * the master then only logs its failure, and the other process's server would answer our tests.
 */
async function holdsPorts(pid: number, ports: readonly number[]): Promise<boolean> {
  const held = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m) held.add(m[1]!);
  }
  for (const port of ports) {
    const inodes = await listeningInodes(port);
    if (![...inodes].some((i) => held.has(i))) return false;
  }
  return true;
}

async function waitForPort(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`the mail server did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A few IMAP commands as the administrator (the tagged answer of each must be OK). */
async function imapAdmin(port: number, password: string, commands: readonly string[]): Promise<void> {
  const socket = connect(port, '127.0.0.1');
  let buffer = '';
  let waiting: { tag: string; resolve: () => void; reject: (e: Error) => void } | undefined;
  let greeted: () => void = () => undefined;
  const greeting = new Promise<void>((r) => (greeted = r));
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 2);
      if (line.startsWith('* OK')) greeted();
      if (waiting !== undefined && line.startsWith(`${waiting.tag} `)) {
        const w = waiting;
        waiting = undefined;
        if (line.startsWith(`${w.tag} OK`)) w.resolve();
        else w.reject(new Error(`IMAP: ${line}`));
      }
    }
  });
  const send = (tag: string, command: string) =>
    new Promise<void>((resolve, reject) => {
      waiting = { tag, resolve, reject };
      socket.write(`${tag} ${command}\r\n`);
    });
  try {
    await greeting;
    await send('a0', `LOGIN ${adminLogin} "${password}"`);
    let n = 1;
    for (const c of commands) await send(`a${n++}`, c);
    await send(`a${n}`, 'LOGOUT');
  } finally {
    socket.destroy();
  }
}

/** Creates the standard mailboxes with their roles over JMAP, as a client would. */
async function provisionMailboxes(httpUrl: string, auth: string, login: string): Promise<void> {
  const roles = [
    ['Drafts', 'drafts'],
    ['Sent', 'sent'],
    ['Archive', 'archive'],
    ['Junk', 'junk'],
    ['Trash', 'trash'],
  ] as const;
  const create = Object.fromEntries(roles.map(([name, role], i) => [`mb${i}`, { name, role, parentId: null }]));
  const res = await fetch(`${httpUrl}/jmap/`, {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      using: ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail'],
      methodCalls: [['Mailbox/set', { accountId: login, create }, 'c1']],
    }),
  });
  const body = (await res.json()) as { methodResponses: [string, { created?: Record<string, unknown> }, string][] };
  const created = body.methodResponses[0]?.[1].created ?? {};
  if (Object.keys(created).length !== roles.length) throw new Error(`mailboxes not provisioned: ${JSON.stringify(body)}`);
}

export async function startCyrus(options: CyrusOptions): Promise<RunningCyrus> {
  if (!cyrusInstalled()) throw new Error(`Cyrus is not installed: apt-get install -y ${cyrusPackages.join(' ')}`);
  const dir = await mkdtemp(path.join(tmpdir(), 'qv-cyrus-'));
  for (const sub of ['conf', 'spool', 'search', 'sieve', 'run']) await mkdir(path.join(dir, sub));
  await writeFile(path.join(dir, 'imapd.conf'), imapdConf(dir, options));
  await writeFile(path.join(dir, 'cyrus.conf'), cyrusConf(dir, options));
  const adminPassword = `admin-${Math.random().toString(36).slice(2)}`;
  setPassword(dir, adminLogin, adminPassword);
  for (const u of options.users) setPassword(dir, u.login, u.password);
  // Run as root, the master drops to the "cyrus" user, which must own the store.
  if (process.getuid?.() === 0) {
    const ids = spawnSync('id', ['-u', 'cyrus']).stdout.toString().trim();
    const gid = spawnSync('id', ['-g', 'cyrus']).stdout.toString().trim();
    const walk = spawnSync('chown', ['-R', `${ids}:${gid}`, dir]);
    if (walk.status !== 0) await chown(dir, Number(ids), Number(gid));
  }
  const master: ChildProcess = spawn(
    path.join(cyrusBin, 'master'),
    ['-C', `${dir}/imapd.conf`, '-M', `${dir}/cyrus.conf`, '-p', `${dir}/run/master.pid`, '-D'],
    { stdio: 'ignore', detached: false },
  );
  let exited = false;
  const exit = new Promise<void>((resolve) => master.once('exit', () => ((exited = true), resolve())));
  // Asked to stop, a master whose folder is going away can stay behind spinning (one was found
  // an hour after its suite, at full CPU): it is waited for, and killed if it does not go.
  const halt = async (): Promise<void> => {
    if (exited) return;
    master.kill('SIGTERM');
    await Promise.race([exit, new Promise((r) => setTimeout(r, 5000))]);
    if (!exited) {
      master.kill('SIGKILL');
      await exit;
    }
  };
  try {
    await Promise.all([
      waitForPort(options.httpPort, 10_000),
      waitForPort(options.imapPort, 10_000),
      waitForPort(options.lmtpPort, 10_000),
    ]);
    const ports = [options.httpPort, options.imapPort, options.lmtpPort];
    if (master.pid !== undefined && existsSync('/proc/self/fd') && !(await holdsPorts(master.pid, ports))) {
      throw new PortTakenError(`another process answers on one of ${ports.join(', ')}`);
    }
    await imapAdmin(
      options.imapPort,
      adminPassword,
      options.users.map((u) => `CREATE "user/${u.login}"`),
    );
  } catch (e) {
    await halt();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    throw e;
  }
  const httpUrl = `http://127.0.0.1:${options.httpPort}`;
  const basicAuth = (login: string): string => {
    const u = options.users.find((x) => x.login === login);
    if (u === undefined) throw new Error(`no such mail user ${login}`);
    return `Basic ${Buffer.from(`${u.login}:${u.password}`).toString('base64')}`;
  };
  for (const u of options.users) await provisionMailboxes(httpUrl, basicAuth(u.login), u.login);
  return {
    httpUrl,
    dir,
    options,
    basicAuth,
    async stop() {
      await halt();
      // Services forked by the master may still hold the folder for a moment.
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Reads a file of the instance (for a failure report). */
export function readInstanceFile(c: RunningCyrus, name: string): Promise<string> {
  return readFile(path.join(c.dir, name), 'utf8');
}
