// The console's endpoints under /api/v1/admin and /api/v1/morrik, over the seeded installation.
// Every action is written to the audit trail; bad input answers the envelope with a Turkish message.
import { AUTH, MAIL_DOMAIN, type User } from '../auth';
import { readBody, type BodyReader } from '../core/body';
import { clientIp, now, OK, type Sim, type SimApp, type SimContext } from '../core/context';
import { newId, newToken, sha256Hex } from '../core/crypto';
import { ApiError, errors } from '../core/errors';
import { TELVAR } from '../telvar';
import { userSummaryJson } from '../auth';
import { mountMorrikEngines } from '../morrik_engines';
import { requireAdmin } from './admin_auth';
import { HOST, SEED_BACKUPS, SEED_CONSENT_LOG, SEED_LOG_CATEGORIES, UNIT_VERBS } from './seed';
import { MORRIK, type Lease, type Unit } from './state';

/**
 * Wires the console's HTTP handlers to shared simulator state and keeps none of its own: accounts
 * and sessions live in the auth slice, mailbox quotas in telvar, and units, leases, reports and
 * the audit trail in morrik. A handler first passes the admin check, then reads and validates its
 * input, then edits the shared objects in place. Input checks throw before the first assignment,
 * so a rejected request changes nothing in these slices. Handlers that write record an audit event
 * as their last step before the answer. Small helpers at the top shape units and leases into JSON.
 */
const GIB = 1024 * 1024 * 1024;
const DEFAULT_MAIL_QUOTA = GIB;
/**
 * One lowercase letter or digit, then 2 to 31 more characters, which gives the 3 to 32 of the
 * error message. "a.b" passes; "_ab" and "Ali" do not.
 */
const USERNAME_RULE = /^[a-z0-9][a-z0-9._-]{2,31}$/;
const ROLES = ['user', 'editor', 'admin'] as const;
const ABUSE_STATUSES = ['open', 'investigating', 'takedown_executed', 'rejected', 'resolved'];
const SHA256_RULE = /^[0-9a-f]{64}$/;

/**
 * Returns the error instead of throwing it, so callers write `throw invalid(...)` and TypeScript
 * sees that the path ends there and narrows the value after it.
 */
function invalid(field: string, message: string): ApiError {
  return new ApiError(400, 'VALIDATION_ERROR', message, { field, reason: 'invalid' });
}

/** The "limit" query value: 1 to 200, `fallback` when absent. */
function limitOf(c: SimContext, fallback: number): number {
  const raw = c.req.query('limit');
  if (raw === undefined) return fallback;
  // The digit test comes before the conversion because Number() is more lenient: it turns an empty
  // string into 0 and "1e2" into 100. Here both are refused, as are "-5" and "2.5", while "007"
  // counts as 7.
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 200) {
    throw invalid('limit', 'limit 1 ile 200 arasında bir tam sayı olmalı.');
  }
  return Number(raw);
}

const iso = (ms: number) => new Date(ms).toISOString();

function unitJson(u: Unit): Record<string, unknown> {
  // Derived from the unit's current state. A running unit with reloads true and stoppable false
  // offers restart and reload; a stopped one offers only start. The verb endpoint checks against
  // this same list, so what is shown and what is accepted cannot drift apart.
  const verbs: string[] = u.running ? ['restart', ...(u.reloads ? ['reload'] : []), ...(u.stoppable ? ['stop'] : [])] : ['start'];
  return {
    unit: u.unit,
    activeState: u.running ? 'active' : 'inactive',
    subState: u.running ? u.activeSubState : 'dead',
    memoryBytes: u.running ? u.memoryBytes : 0,
    allowedVerbs: verbs,
  };
}

/**
 * The username is looked up when the answer is built, and is empty if the account is not in the
 * map. Unset optional fields become null because JSON would drop an undefined key.
 */
function leaseJson(l: Lease, users: Map<string, User>): Record<string, unknown> {
  return {
    leaseId: l.leaseId,
    peerId: l.peerId,
    userId: l.userId,
    username: users.get(l.userId)?.username ?? '',
    deviceLabel: l.deviceLabel,
    platform: l.platform,
    ipAddress: l.ipAddress,
    natPortStart: l.natPortStart,
    natPortEnd: l.natPortEnd,
    transport: l.transport,
    mode: l.mode,
    leasedAt: l.leasedAt,
    lastHandshakeAt: l.lastHandshakeAtMs === undefined ? null : iso(l.lastHandshakeAtMs),
    rxBytes: l.rxBytes,
    txBytes: l.txBytes,
    releasedAt: l.releasedAt ?? null,
    releaseReason: l.releaseReason ?? null,
  };
}

/**
 * Undefined means the body named no role, which the caller treats as "leave it as it is". The cast
 * on the last line relies on the membership check before it.
 */
function roleOf(body: BodyReader): User['role'] | undefined {
  const role = body.optionalText('role');
  if (role === undefined) return undefined;
  if (!(ROLES as readonly string[]).includes(role)) throw invalid('role', 'Rol "user", "editor" veya "admin" olmalı.');
  return role as User['role'];
}

export function mountMorrik(app: SimApp, sim: Sim): void {
  const auth = sim.slice(AUTH);
  const telvar = sim.slice(TELVAR);
  // Handlers must reach lists through this object on each request. Its reset() assigns new arrays
  // and maps to the fields, so a list kept in a variable here would go stale.
  const morrik = sim.slice(MORRIK);

  // Returns the object held in the map, not a copy, so assigning to its fields changes the account
  // itself. An unknown id ends the request with a not-found error.
  const findUser = (id: string): User => {
    const u = auth.users.get(id);
    if (!u) throw errors.notFound('Kullanıcı');
    return u;
  };
  // Call it after the change has been made: a request that fails earlier then leaves no entry
  // claiming that it happened.
  const audit = (c: SimContext, actor: User, action: string, targetType: string, targetId: string) =>
    morrik.record({ actorUserId: actor.id, action, targetType, targetId, srcIp: clientIp(c) });
  const mailAccountJson = (u: User) => {
    const box = telvar.mailbox(u.id);
    return {
      userId: u.id,
      username: u.username,
      address: u.email,
      mailEnabled: u.mailEnabled,
      quotaBytes: box.quotaBytes,
      usedBytes: box.usedBytes,
    };
  };

  // ---- users -----------------------------------------------------------------------------------

  app.get('/api/v1/admin/users', (c) => {
    requireAdmin(c, sim);
    const limit = limitOf(c, 50);
    // Turkish casing maps "İ" to "i" and "I" to "ı", so "IŞIK" becomes "ışık". The fields searched
    // below must be lowered with the same locale, or such names would not match.
    const q = (c.req.query('q') ?? '').trim().toLocaleLowerCase('tr-TR');
    const role = (c.req.query('role') ?? '').trim();
    if (role !== '' && !(ROLES as readonly string[]).includes(role))
      throw invalid('role', 'Rol "user", "editor" veya "admin" olmalı.');
    // The values are copied into an array, sorted by createdAt in descending order and cut only
    // then, so the limit keeps the top of the sorted matches rather than the first ones in the
    // map.
    const items = [...auth.users.values()]
      .filter((u) => role === '' || u.role === role)
      .filter((u) => q === '' || [u.username, u.email, u.displayName].some((t) => t.toLocaleLowerCase('tr-TR').includes(q)))
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
      .slice(0, limit)
      .map(userSummaryJson);
    return c.json({ items });
  });

  app.post('/api/v1/admin/users', async (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const body = await readBody(c);
    const username = body.text('username');
    const password = body.text('password');
    const vpnAllowed = body.optionalBoolean('vpnAllowed') ?? true;
    const mailEnabled = body.optionalBoolean('mailEnabled') ?? true;
    if (!USERNAME_RULE.test(username)) {
      throw invalid('username', 'Kullanıcı adı 3-32 karakter olmalı; küçük harf veya rakamla başlamalı (a-z, 0-9, . _ -).');
    }
    if (password === '') throw invalid('password', 'Parola boş olamaz.');
    if (auth.findUserByIdentifier(username) !== undefined) {
      throw new ApiError(409, 'USERNAME_TAKEN', 'Bu kullanıcı adı zaten kullanılıyor.', { field: 'username' });
    }
    // The role is fixed to 'user' whatever the body says; raising it takes a separate PATCH. The
    // display name starts out equal to the username.
    const user = await auth.addUser({ username, password, displayName: username, role: 'user', vpnAllowed, mailEnabled });
    // Without mail no quota is set here. The PATCH handler fills in the default if mail is
    // switched on later and the quota is still 0.
    if (mailEnabled) {
      const box = telvar.mailbox(user.id);
      box.quotaBytes = DEFAULT_MAIL_QUOTA;
    }
    audit(c, actor, 'user.create', 'user', user.id);
    return c.json({ user: userSummaryJson(user), mailAddress: `${username}@${MAIL_DOMAIN}`, mailProvisioned: mailEnabled }, 201);
  });

  app.get('/api/v1/admin/users/:id', (c) => {
    requireAdmin(c, sim);
    const user = findUser(c.req.param('id'));
    // Released leases are left out. Unlike the lease list, this view includes the public key and
    // omits the NAT port range.
    const activePeers = morrik
      .activeLeases()
      .filter((l) => l.userId === user.id)
      .map((l) => ({
        id: l.peerId,
        deviceLabel: l.deviceLabel,
        platform: l.platform,
        publicKey: l.publicKey,
        assignedIp: l.ipAddress,
        transport: l.transport,
        mode: l.mode,
        lastHandshakeAt: l.lastHandshakeAtMs === undefined ? null : iso(l.lastHandshakeAtMs),
        rxBytes: l.rxBytes,
        txBytes: l.txBytes,
        leasedAt: l.leasedAt,
      }));
    // Seed entries store an age, not a date. Subtracting it from the reset time instead of the
    // current time keeps the answer the same between requests. An account with no entries gets an
    // empty list.
    const recentConsents = (SEED_CONSENT_LOG[user.id] ?? []).map((e) => ({
      docType: e.docType,
      docVersion: e.docVersion,
      acceptedIp: e.acceptedIp,
      acceptedAt: iso(morrik.startedAtMs - e.agoMs),
    }));
    return c.json({
      user: userSummaryJson(user),
      activePeers,
      recentConsents,
      mailUsageBytes: user.mailEnabled ? telvar.mailbox(user.id).usedBytes : 0,
    });
  });

  app.patch('/api/v1/admin/users/:id', async (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const user = findUser(c.req.param('id'));
    const body = await readBody(c);
    const role = roleOf(body);
    const vpnAllowed = body.optionalBoolean('vpnAllowed');
    const mailEnabled = body.optionalBoolean('mailEnabled');
    // Stands before the assignments, so a request that combines self-demotion with other fields
    // applies none of them. Sending 'admin' for oneself is allowed, since it changes nothing.
    if (user.id === actor.id && role !== undefined && role !== 'admin') {
      throw new ApiError(409, 'SELF_DEMOTION', 'Kendi yönetici rolünüzü kaldıramazsınız.');
    }
    // The comparison is with undefined and not a truth test, because false is a real value for the
    // flags below and must be written.
    if (role !== undefined) user.role = role;
    if (vpnAllowed !== undefined) user.vpnAllowed = vpnAllowed;
    if (mailEnabled !== undefined) {
      // A mailbox opened here starts with the default quota.
      if (mailEnabled && !user.mailEnabled && telvar.mailbox(user.id).quotaBytes === 0)
        telvar.mailbox(user.id).quotaBytes = DEFAULT_MAIL_QUOTA;
      // Must follow the quota check, which compares the new value with the old flag. Set earlier,
      // the flag would hide that the mailbox is just being opened, and a zero quota would stay
      // zero. A quota that is already above zero is kept.
      user.mailEnabled = mailEnabled;
    }
    audit(c, actor, 'user.update', 'user', user.id);
    return c.json(userSummaryJson(user));
  });

  app.post('/api/v1/admin/users/:id/ban', async (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const user = findUser(c.req.param('id'));
    const body = await readBody(c);
    // Trimmed before the length test, so padding does not count: "  ab  " has two characters and
    // is refused.
    const reason = body.text('reason').trim();
    if (reason.length < 3) throw invalid('reason', 'Ban nedeni en az 3 karakter olmalı.');
    if (user.id === actor.id) throw new ApiError(409, 'SELF_BAN', 'Kendi hesabınızı yasaklayamazsınız.');
    user.isBanned = true;
    // A banned account's sessions end at once.
    for (const s of auth.activeSessionsOf(user.id)) auth.revokeSession(s.id);
    audit(c, actor, 'user.ban', 'user', user.id);
    return c.json(userSummaryJson(user));
  });

  app.post('/api/v1/admin/users/:id/unban', async (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const user = findUser(c.req.param('id'));
    await readBody(c, { allowEmpty: true });
    // Only the flag is lifted. Sessions that the ban revoked are not restored here.
    user.isBanned = false;
    audit(c, actor, 'user.unban', 'user', user.id);
    return c.json(userSummaryJson(user));
  });

  // ---- server ----------------------------------------------------------------------------------

  app.get('/api/v1/morrik/system/metrics', (c) => {
    requireAdmin(c, sim);
    // In seconds, so the periods passed to wave() are seconds too: wave(47) repeats every 47
    // seconds.
    const t = now() / 1000;
    const running = morrik.units.filter((u) => u.running);
    // Smooth waves plus a little noise, so that consecutive reads move like a live machine.
    const wave = (period: number, phase = 0) => Math.sin((2 * Math.PI * t) / period + phase);
    // The centre is 18 plus 2.5 per running unit; the waves add at most 14 either way and the
    // noise 2. With 10 units running the centre is 43 and the value stays between 27 and 59. The
    // clamp to 1..99 matters once many units run.
    const cpuPct = Math.max(
      1,
      Math.min(99, 18 + running.length * 2.5 + 9 * wave(47) + 5 * wave(13, 1) + (Math.random() - 0.5) * 4),
    );
    // CPU share times cores. At 50 percent of 8 cores the load would be 4, and the two longer
    // averages derived from it 3.78 and 3.6.
    const load = (cpuPct / 100) * HOST.cores;
    // Only running units count, so stopping one lowers the figure. The wave term moves between 0
    // and 0.4 GiB, and the noise adds up to 32 MiB. The sum can pass the host's total, hence the
    // cap in the answer.
    const memUsed =
      HOST.memBaseBytes +
      running.reduce((sum, u) => sum + u.memoryBytes, 0) +
      0.2 * GIB * (1 + wave(90, 2)) +
      Math.random() * 32 * 1024 * 1024;
    // Grows by 64 KiB for each full second since the reset, which is 225 MiB an hour. The answer
    // caps it at the disk's size.
    const diskUsed = HOST.diskOptUsedBytes + Math.floor((now() - morrik.startedAtMs) / 1000) * 64 * 1024;
    return c.json({
      cpuPct: Math.round(cpuPct * 10) / 10,
      loadAvg: [load, load * 0.92 + 0.1, load * 0.85 + 0.2].map((v) => Math.round(v * 100) / 100),
      memUsedBytes: Math.round(Math.min(memUsed, HOST.memTotalBytes)),
      memTotalBytes: HOST.memTotalBytes,
      diskOptUsedBytes: Math.min(diskUsed, HOST.diskOptTotalBytes),
      diskOptTotalBytes: HOST.diskOptTotalBytes,
      uptimeSec: Math.floor((now() - morrik.startedAtMs) / 1000) + 1_728_000,
      wgOskelActivePeers: morrik.activeLeases().length,
      wgAdminActivePeers: morrik.bridges.filter((b) => b.status === 'active').length + 1,
    });
  });

  app.get('/api/v1/morrik/system/units', (c) => {
    requireAdmin(c, sim);
    return c.json({ items: morrik.units.map(unitJson) });
  });

  app.post('/api/v1/morrik/system/units/:unit/:verb', async (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const name = c.req.param('unit');
    const verb = c.req.param('verb');
    await readBody(c, { allowEmpty: true });
    // Three different refusals follow in order: a word that is no verb at all, a unit that does
    // not exist, and a known verb that the unit's present state rules out, such as start on a
    // running unit.
    if (!(UNIT_VERBS as readonly string[]).includes(verb)) throw invalid('verb', 'Geçersiz ünite işlemi.');
    const unit = morrik.units.find((u) => u.unit === name);
    if (!unit) throw errors.notFound('Ünite');
    if (!(unitJson(unit).allowedVerbs as string[]).includes(verb)) {
      throw new ApiError(409, 'UNIT_VERB_NOT_ALLOWED', `"${verb}" işlemi bu ünitede şu anda kullanılamaz.`, { unit: name, verb });
    }
    // A reload matches neither branch: the unit keeps running with its old start time. A restart
    // sets a new start time without passing through a stopped state.
    if (verb === 'stop') unit.running = false;
    else if (verb === 'start' || verb === 'restart') {
      unit.running = true;
      unit.startedAtMs = now();
    }
    audit(c, actor, `unit.${verb}`, 'unit', name);
    return c.json(OK);
  });

  // ---- VPN address management ------------------------------------------------------------------

  app.get('/api/v1/admin/oskel/leases', (c) => {
    requireAdmin(c, sim);
    const limit = limitOf(c, 50);
    // Query values are text, so only the exact words count; "1" or "TRUE" is refused. When the
    // parameter is absent, released leases are hidden.
    const raw = c.req.query('activeOnly') ?? 'true';
    if (raw !== 'true' && raw !== 'false') throw invalid('activeOnly', 'activeOnly "true" veya "false" olmalı.');
    const list = raw === 'true' ? morrik.activeLeases() : morrik.leases;
    // The copy matters: with activeOnly=false the list is the stored array itself, and sort()
    // would reorder it in place. ISO timestamps of equal form sort by time when compared as text.
    const items = [...list].sort((a, b) => b.leasedAt.localeCompare(a.leasedAt)).slice(0, limit);
    return c.json({ items: items.map((l) => leaseJson(l, auth.users)) });
  });

  app.post('/api/v1/admin/oskel/reap', async (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const body = await readBody(c);
    const idleSeconds = body.integer('idleSeconds');
    if (idleSeconds < 60) throw invalid('idleSeconds', 'idleSeconds en az 60 olmalı.');
    const cutoff = now() - idleSeconds * 1000;
    let reaped = 0;
    // activeLeases() builds a new array, so leases that are released during the loop do not
    // disturb it.
    for (const l of morrik.activeLeases()) {
      // A peer that never completed a handshake is judged by the age of its lease. With
      // idleSeconds 600, one last seen 601 seconds ago is released, while one at exactly 600 stays
      // because the comparison is strict.
      const seen = l.lastHandshakeAtMs ?? Date.parse(l.leasedAt);
      if (seen < cutoff) {
        l.releasedAt = iso(now());
        l.releaseReason = 'idle_reaped';
        reaped++;
      }
    }
    // The target id here is the number of leases released, and the entry is written even when that
    // number is 0.
    audit(c, actor, 'oskel.reap', 'lease', String(reaped));
    return c.json({ reaped });
  });

  app.delete('/api/v1/admin/oskel/peers/:peerId', (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const peerId = c.req.param('peerId');
    // Searching only active leases means that a second call for the same peer finds nothing, and
    // an earlier release time and reason are not overwritten.
    const lease = morrik.activeLeases().find((l) => l.peerId === peerId);
    if (!lease) throw errors.notFound('Etkin VPN peer');
    lease.releasedAt = iso(now());
    lease.releaseReason = 'admin_revoked';
    audit(c, actor, 'oskel.peer_revoke', 'peer', peerId);
    return c.json(OK);
  });

  // ---- mail server accounts --------------------------------------------------------------------

  app.get('/api/v1/admin/mail/accounts', (c) => {
    requireAdmin(c, sim);
    const limit = limitOf(c, 50);
    const items = [...auth.users.values()]
      .filter((u) => u.mailEnabled)
      .sort((a, b) => a.username.localeCompare(b.username))
      .slice(0, limit)
      .map(mailAccountJson);
    return c.json({ items });
  });

  app.post('/api/v1/admin/mail/accounts', async (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const body = await readBody(c);
    const userId = body.text('userId').trim();
    const quotaBytes = body.integer('quotaBytes');
    if (quotaBytes <= 0) throw invalid('quotaBytes', 'Kota sıfırdan büyük olmalı.');
    const user = findUser(userId);
    if (user.mailEnabled) throw new ApiError(409, 'MAIL_ACCOUNT_EXISTS', 'Bu kullanıcının posta hesabı zaten açık.');
    user.mailEnabled = true;
    // Replaces whatever quota the mailbox had. Unlike the PATCH on users, opening mail here
    // requires an explicit size from the caller.
    telvar.mailbox(user.id).quotaBytes = quotaBytes;
    audit(c, actor, 'mail.account_create', 'user', user.id);
    return c.json(mailAccountJson(user), 201);
  });

  // ---- abuse reports, files and blocked digests ------------------------------------------------

  app.get('/api/v1/admin/abuse-reports', (c) => {
    requireAdmin(c, sim);
    const limit = limitOf(c, 50);
    return c.json({
      items: morrik.abuseReports.slice(0, limit).map((r) => ({ ...r, brenmoorFileId: r.brenmoorFileId ?? null })),
    });
  });

  app.patch('/api/v1/admin/abuse-reports/:id', async (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const report = morrik.abuseReports.find((r) => r.id === c.req.param('id'));
    if (!report) throw errors.notFound('İhbar');
    const body = await readBody(c);
    const status = body.text('status');
    if (!ABUSE_STATUSES.includes(status)) throw invalid('status', 'Geçersiz ihbar durumu.');
    // Any listed status may follow any other; no order of steps is enforced. The report found is
    // the stored object, so the assignment is enough to save it.
    report.status = status;
    audit(c, actor, 'abuse.status', 'abuse_report', report.id);
    return c.json({ ...report, brenmoorFileId: report.brenmoorFileId ?? null });
  });

  app.get('/api/v1/admin/blocked-hashes', (c) => {
    requireAdmin(c, sim);
    const limit = limitOf(c, 50);
    return c.json({ items: morrik.blockedHashes.slice(0, limit) });
  });

  app.delete('/api/v1/admin/blocked-hashes/:sha256', (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const sha256 = c.req.param('sha256');
    // The match is exact, so a digest typed in uppercase does not find its lowercase entry.
    const i = morrik.blockedHashes.findIndex((b) => b.sha256 === sha256);
    if (i < 0) throw errors.notFound('Engelli özet');
    morrik.blockedHashes.splice(i, 1);
    audit(c, actor, 'abuse.hash_unblock', 'sha256', sha256);
    return c.json(OK);
  });

  app.post('/api/v1/admin/brenmoor/files/:id/takedown', async (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const body = await readBody(c);
    const reason = body.text('reason').trim();
    const abuseReportId = body.optionalText('abuseReportId');
    const blacklist = body.optionalBoolean('blacklistHash') ?? false;
    if (reason === '') throw invalid('reason', 'Kaldırma nedeni boş olamaz.');
    const file = morrik.files.get(c.req.param('id'));
    if (!file) throw errors.notFound('Dosya');
    if (file.deleted) throw new ApiError(410, 'FILE_ALREADY_REMOVED', 'Bu dosya daha önce kaldırıldı.');
    // The report is resolved before the file is touched: an unknown report id must end the request
    // with the file still in place.
    const report = abuseReportId === undefined ? undefined : morrik.abuseReports.find((r) => r.id === abuseReportId);
    if (abuseReportId !== undefined && !report) throw errors.notFound('İhbar');
    // The digest is checked before anything changes, so a malformed one can neither enter the
    // blocked list nor leave a half-finished takedown.
    if (!SHA256_RULE.test(file.sha256)) throw errors.internal();
    // The entry stays in the map with a flag. That is how a repeated request gets "already
    // removed" instead of "not found".
    file.deleted = true;
    // An already blocked digest keeps its first reason and time and gets no second entry. New ones
    // go to the front, where the blocked list's limit keeps them.
    if (blacklist && !morrik.blockedHashes.some((b) => b.sha256 === file.sha256)) {
      morrik.blockedHashes.unshift({ sha256: file.sha256, reason, blockedAt: iso(now()) });
    }
    if (report) {
      report.status = 'takedown_executed';
      report.brenmoorFileId = undefined;
    }
    audit(c, actor, 'brenmoor.takedown', 'file', file.fileId);
    return c.json({ fileId: file.fileId, sha256: file.sha256, blobDeleted: true, hashBlacklisted: blacklist });
  });

  // ---- logs and backups ------------------------------------------------------------------------

  app.get('/api/v1/morrik/logs/verify', (c) => {
    requireAdmin(c, sim);
    const categories = SEED_LOG_CATEGORIES.map((cat) => {
      // For the 'admin' category the number rises with each recorded console action, and the chain
      // value below changes with it. Between actions, repeated reads give the same value.
      const lastSeq = morrik.logSeq.get(cat.category) ?? cat.lastSeq;
      return {
        category: cat.category,
        lastSeq,
        lastChain: sha256Hex(`${cat.category}#${lastSeq}`),
        verifiedFiles: cat.verifiedFiles,
        errors: [],
      };
    });
    return c.json({ ok: true, headSigValid: true, categories });
  });

  app.get('/api/v1/morrik/backups', (c) => {
    requireAdmin(c, sim);
    return c.json({
      items: SEED_BACKUPS.map((b) => ({
        tier: b.tier,
        name: b.name,
        sizeBytes: b.sizeBytes,
        sha256: b.sha256,
        createdAt: iso(morrik.startedAtMs - b.agoMs),
      })),
    });
  });

  app.get('/api/v1/admin/audit-events', (c) => {
    requireAdmin(c, sim);
    const limit = limitOf(c, 30);
    // The trail is stored newest last. It is copied first because reverse() works in place and
    // would turn the stored order around.
    const items = [...morrik.audit].reverse().slice(0, limit);
    return c.json({ items: items.map((e) => ({ ...e, actorUserId: e.actorUserId ?? null, srcIp: e.srcIp ?? null })) });
  });

  // ---- bridges ---------------------------------------------------------------------------------

  app.get('/api/v1/morrik/bridges', (c) => {
    requireAdmin(c, sim);
    // The fields are named one by one instead of spreading the bridge, which keeps the token
    // digest out of the answer.
    return c.json({
      items: morrik.bridges.map((b) => ({
        capabilities: b.capabilities,
        id: b.id,
        name: b.name,
        status: b.status,
        bridgeIp: b.bridgeIp ?? null,
        agentVersion: b.agentVersion ?? null,
        lastHeartbeatAt: b.lastHeartbeatAt ?? null,
        createdAt: b.createdAt,
        lastWitnessedSeal: b.lastWitnessedSeal ?? null,
      })),
    });
  });

  app.post('/api/v1/morrik/bridges/enroll', async (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const body = await readBody(c);
    const name = body.text('name').trim();
    if (name.length < 2 || name.length > 64) throw invalid('name', 'Cihaz adı 2-64 karakter olmalı.');
    // Compared after trimming but case-sensitively, so "Ev" and "ev" count as two names.
    if (morrik.bridges.some((b) => b.name === name))
      throw new ApiError(409, 'BRIDGE_NAME_TAKEN', 'Bu adla eşleştirilmiş bir bridge zaten var.');
    const used = new Set(morrik.bridges.map((b) => b.bridgeIp));
    // Takes the lowest free host number from 2 up: with 2, 3 and 5 in use the new bridge gets 4.
    // The address of a removed bridge can therefore be given out again.
    let host = 2;
    while (used.has(`10.99.0.${host}`)) host++;
    const bridgeIp = `10.99.0.${host}`;
    const enrollToken = newToken('qvbe_');
    const bridge = {
      id: newId('brg_'),
      name,
      status: 'pending',
      bridgeIp,
      createdAt: iso(now()),
      capabilities: { llm: false, imageGen: false, privateDb: false, offsiteSync: false },
      // The pairing token is shown once, in this answer; only its digest is kept.
      enrollTokenHash: sha256Hex(enrollToken),
    };
    morrik.bridges.push(bridge);
    audit(c, actor, 'bridge.enroll', 'bridge', bridge.id);
    return c.json(
      {
        bridgeId: bridge.id,
        bridgeIp,
        enrollToken,
        wgServerPublicKey: 'mR1xq8Yt0c3bV7nK2pL5sD9fG4hJ6kZ1xC8vB3nM0qA=',
        wgEndpoint: 'admin.quorvel.local:51821',
        expiresAt: iso(now() + 30 * 60 * 1000),
      },
      201,
    );
  });

  app.delete('/api/v1/morrik/bridges/:id', (c) => {
    const { user: actor } = requireAdmin(c, sim);
    const id = c.req.param('id');
    const i = morrik.bridges.findIndex((b) => b.id === id);
    if (i < 0) throw errors.notFound('Bridge');
    // Removing the entry also frees its name and address for a later enrolment.
    morrik.bridges.splice(i, 1);
    audit(c, actor, 'bridge.revoke', 'bridge', id);
    return c.json(OK);
  });

  // ---- private database and AI studio: the engines' endpoints, behind this area's guard ------

  mountMorrikEngines(app, sim, {
    requireAdmin: (c) => requireAdmin(c, sim).user.id,
    audit: (c, actorId, action, targetType, targetId) =>
      morrik.record({ actorUserId: actorId, action, targetType, targetId, srcIp: clientIp(c) }),
  });
}
