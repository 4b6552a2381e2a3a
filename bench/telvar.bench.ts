// The mail controller: from the start of a bootstrap to the first inbox list, cold (nothing
// cached: discovery and the first batch over the network) and warm (the cached inbox), with the
// HTTP requests each made before its first list; then the cache's write and read time for a
// mailbox of 1,000 messages. Against the simulator in this process, over loopback HTTP.
import { qvNotificationChannelProvider, type QvNotificationChannel } from '../src/core/notification_channel';
import { overrideWithValue } from '../src/platform/container';
import { MemoryPreferences } from '../src/platform/storage';
import { JmapEmail, JmapMailbox, JmapSession } from '../src/features/telvar/engine/jmap_client';
import { TelvarAccount } from '../src/features/telvar/engine/telvar_api';
import { telvarCacheKey, telvarControllerProvider, TelvarController } from '../src/features/telvar/engine/telvar_controller';
import { signedInContainer } from '../src/features/telvar/telvar_test_support';
import { startSimulator } from '../simulator/server';

/**
 * Copies before sorting, so the caller's run order survives, and compares as numbers because the
 * default sort compares as text. An even count gives the upper of the two middle values: the 30
 * cache samples below yield index 15, the 16th smallest. The list must not be empty.
 */
const RUNS = 15;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;

/**
 * Stands in for the platform's notifications: each call resolves at once with a refusal or
 * nothing, so no permission prompt or system call enters the timings.
 */
const silent: QvNotificationChannel = {
  showNotification: () => Promise.resolve(false),
  areNotificationsEnabled: () => Promise.resolve(false),
  requestPermission: () => Promise.resolve(false),
  openNotificationSettings: () => Promise.resolve(),
};

/**
 * One simulator serves all bootstrap rounds. Its state carries over between them unless reset, and
 * its request log unless cleared.
 */
const sim = await startSimulator();

interface Run {
  ms: number;
  /** Requests received before the first list, by kind. */
  requests: Record<string, number>;
  /** Requests that had been answered when the list appeared. */
  answered: number;
}

/**
 * Folds request paths into the labels of the report. The event source is matched by prefix because
 * more may follow the path; a path with no label is reported as it stands.
 */
function kind(path: string): string {
  if (path === '/.well-known/jmap') return 'discovery';
  if (path === '/jmap/api/') return 'jmap batch';
  if (path === '/v1/telvar/account') return 'account';
  if (path.startsWith('/jmap/eventsource')) return 'event source';
  return path;
}

/**
 * Times one bootstrap. Whether it is cold or warm depends wholly on what `prefs` already holds,
 * since the container is new each time.
 */
async function measure(prefs: MemoryPreferences): Promise<Run> {
  const { container } = await signedInContainer(sim, 'ayse', [overrideWithValue(qvNotificationChannelProvider, silent)], prefs);
  const mail = container.read(telvarControllerProvider);
  // Cleared after signing in, so that requests made while the container was set up don't count
  // towards the bootstrap.
  sim.control.clearRequests();
  let firstList = 0;
  let snapshot: { path: string; status: number | undefined }[] = [];
  const t0 = performance.now();
  // The first state with messages stops the clock; later states find `firstList` set and are
  // ignored. Path and status are copied at that moment, so a response that arrives afterwards
  // can't turn an open request into an answered one. The inbox needs at least one message for this
  // to fire.
  const stop = mail.subscribe((s) => {
    if (firstList === 0 && s.emails.length > 0) {
      firstList = performance.now();
      snapshot = sim.control.requests().map((r) => ({ path: r.path, status: r.status }));
    }
  });
  await mail.bootstrap({ startEventStream: false });
  stop();
  container.dispose();
  const requests: Record<string, number> = {};
  for (const r of snapshot) requests[kind(r.path)] = (requests[kind(r.path)] ?? 0) + 1;
  return { ms: firstList - t0, requests, answered: snapshot.filter((r) => r.status !== undefined).length };
}

/**
 * The time is the median of all runs, but the request counts come from the last run alone.
 */
function report(label: string, runs: Run[]): void {
  const last = runs[runs.length - 1]!;
  const counts = Object.entries(last.requests)
    .map(([k, n]) => `${n} ${k}`)
    .join(', ');
  console.log(`${label.padEnd(6)} first inbox list after ${fmt(median(runs.map((r) => r.ms)))} (median of ${runs.length})`);
  console.log(`       requests sent before it: ${counts === '' ? 'none' : counts}; answered before it: ${last.answered}`);
}

const cold: Run[] = [];
const warm: Run[] = [];
// The order matters: the reset gives each round the same server state, the cold run starts from
// empty preferences, and the warm run reuses those same preferences with what the cold run stored
// in them.
for (let i = 0; i < RUNS; i++) {
  await sim.control.reset();
  const prefs = new MemoryPreferences();
  cold.push(await measure(prefs));
  warm.push(await measure(prefs));
}
report('cold', cold);
report('warm', warm);
await sim.close();

// ---- the cache with 1,000 messages -----------------------------------------------------------

function message(i: number): JmapEmail {
  // Index 0 is the newest message and each next one is a minute older. Months count from zero, so
  // 11 is December and M1 gets 2026-11-30T23:59:00Z once the milliseconds are cut off. The 1,000
  // messages fall into 40 threads of 25, and every third one is unread.
  return JmapEmail.fromJson({
    id: `M${i}`,
    blobId: `B${i}`,
    threadId: `T${i % 40}`,
    mailboxIds: { 'mb-inbox': true },
    keywords: i % 3 === 0 ? {} : { $seen: true },
    size: 4_000 + i,
    receivedAt: new Date(Date.UTC(2026, 11, 1) - i * 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    from: [{ name: 'Çağla Öztürk', email: 'cagla@ornek.com.tr' }],
    to: [{ name: 'Ayşe Demir', email: 'ayse@quorvel.local' }],
    cc: [],
    subject: `Haftalık toplantı notları #${i}`,
    preview: 'Merhaba, ekteki belgeleri inceleyip görüşlerinizi paylaşır mısınız? Çarşamba günü saat 14:00’te buluşalım.',
    hasAttachment: i % 5 === 0,
  });
}

const userId = 'usr_ayse';
const account = new TelvarAccount({
  mailEnabled: true,
  address: 'ayse@quorvel.local',
  quotaBytes: 5 * 1024 ** 3,
  usedBytes: 1,
  jmapSessionUrl: 'http://127.0.0.1/.well-known/jmap',
  appPasswords: [],
});
const mailboxes = ['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash'].map(
  (role, k) => new JmapMailbox({ id: `mb-${role}`, name: role, role, sortOrder: k, totalEmails: 1000, unreadEmails: 333 }),
);
/**
 * Built once, outside the timed loops. The mailbox id `mb-inbox` has to agree between the
 * mailboxes, the selection and the messages, and `userId` is the same one handed to `hydrate`
 * below.
 */
const cacheText = JSON.stringify({
  userId,
  account: account.toJson(),
  mailboxes: mailboxes.map((m) => m.toJson()),
  selectedMailboxId: 'mb-inbox',
  identities: [],
  emails: Array.from({ length: 1000 }, (_, i) => message(i).toSummaryJson()),
  totalEmails: 1000,
  jmapState: '1000',
  jmapSession: new JmapSession({
    accountId: 'a-ayse',
    username: 'ayse@quorvel.local',
    apiUrl: 'http://127.0.0.1/jmap/api/',
    downloadUrl: '',
    uploadUrl: '',
    eventSourceUrl: '',
    state: 's0',
  }).toJson(),
});

const reads: number[] = [];
const writes: number[] = [];
let written = 0;
// Fresh preferences and a fresh controller each time, so no read benefits from messages an earlier
// pass left in memory.
for (let i = 0; i < 30; i++) {
  const prefs = new MemoryPreferences();
  await prefs.setString(telvarCacheKey, cacheText);
  const jmapStub = { jmapSession: undefined as JmapSession | undefined };
  const controller = new TelvarController({
    // The cache path is meant to run without the network, so asking for the API throws instead of
    // quietly adding request time.
    api: () => {
      throw new Error('no network here');
    },
    jmap: () => jmapStub as never,
    user: () => undefined,
    prefs: () => prefs,
    notifications: () => silent,
    notificationPref: () => ({ state: false }) as never,
    pushToken: () => () => Promise.resolve(undefined),
    downloadTarget: () => {
      throw new Error('no downloads here');
    },
    mailDomain: 'quorvel.local',
  });
  let t = performance.now();
  // A cache that is turned down would make a very fast read, so it ends the benchmark instead of
  // being counted.
  if (!(await controller.hydrate(userId))) throw new Error('cache not restored');
  reads.push(performance.now() - t);
  t = performance.now();
  // Has to follow `hydrate`: the messages it writes are the ones just restored into this
  // controller.
  await controller.saveCache(userId);
  writes.push(performance.now() - t);
  written = (await prefs.getString(telvarCacheKey))!.length;
}
console.log(
  `cache  read of ${(cacheText.length / 1024).toFixed(0)} KiB, 1,000 messages: ${fmt(median(reads))} (median of ${reads.length})`,
);
console.log(
  `cache  write with 1,000 messages held (the first 50 are kept, ${(written / 1024).toFixed(0)} KiB): ${fmt(median(writes))}`,
);

// For scale: the whole list of 1,000 summaries written as one cache text.
const all = Array.from({ length: 1000 }, (_, i) => message(i));
const fullWrites: number[] = [];
for (let i = 0; i < 30; i++) {
  const prefs = new MemoryPreferences();
  const t = performance.now();
  // The messages already exist in `all`, so the time covers making the summaries, turning them
  // into JSON and storing the text.
  await prefs.setString(telvarCacheKey, JSON.stringify({ userId, emails: all.map((e) => e.toSummaryJson()) }));
  fullWrites.push(performance.now() - t);
}
console.log(`cache  write of all 1,000 summaries (for scale, not what the app keeps): ${fmt(median(fullWrites))}`);
