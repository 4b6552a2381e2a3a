// The mail controller against the simulated services over real HTTP: bootstrap warm and cold, the
// cache, pages, push and change sync, the notification rule, actions and reset.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../../simulator/server';
import { qvFeaturesProvider } from '../../../core/features';
import { qvNotificationChannelProvider, type QvNotificationChannel } from '../../../core/notification_channel';
import { authControllerProvider } from '../../../core/session_controller';
import { FakeChannelBridge, MethodChannel } from '../../../platform/channels';
import { overrideWithValue, type Container, type Override } from '../../../platform/container';
import { MemoryPreferences } from '../../../platform/storage';
import {
  MethodChannelZintraNative,
  linksChannelName,
  zintraChannelName,
  zintraNativeChannelProvider,
} from '../../zintra/zintra_test_support';
import { sanitizeEmailHtml } from './email_sanitizer';
import { telvarFeature } from '../index';
import { JmapEmailAddress, JmapException } from '../records/jmap_records';
import { telvarJmapClientProvider } from './jmap_client';
import { telvarCacheKey, telvarChangePollMsProvider, telvarControllerProvider, type TelvarController } from './telvar_controller';
import { attachmentFileName, MemoryDownloadTarget, telvarDownloadTargetProvider } from './telvar_download_target';
import { telvarNotificationsEnabledKey } from './telvar_prefs';
import { pushTokenSourceProvider } from './telvar_push_token';
import { signedInContainer } from '../telvar_test_support';
import { captureLogs, logLines } from '../../../core/log_capture_test_support';

/**
 * One server serves the whole file and is reset before each test. Request counts are therefore
 * taken after `clearRequests`, which leaves the sign-in traffic out of them.
 */
let sim: RunningSimulator;
const open: Container[] = [];

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());
afterEach(() => {
  // `splice(0)` empties the list while handing out its containers, so each one is disposed once
  // and the next test starts with none open.
  for (const c of open.splice(0)) c.dispose();
});

/**
 * Stands in for the device's notification channel. `granted` answers both permission questions,
 * while `showNotification` records every call whatever `granted` says, so a test sees exactly what
 * the controller asked to show.
 */
class RecordingNotifications implements QvNotificationChannel {
  readonly shown: { id: number; title: string; body: string }[] = [];
  granted = true;
  showNotification(id: number, title: string, body: string): Promise<boolean> {
    this.shown.push({ id, title, body });
    return Promise.resolve(true);
  }
  areNotificationsEnabled(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }
  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }
  openNotificationSettings(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * One signed-in app as a test sees it. `downloads` receives files only when no `device` bridge was
 * given; with one, the files go to the bridge and this target stays empty.
 */
interface World {
  container: Container;
  mail: TelvarController;
  prefs: MemoryPreferences;
  notifications: RecordingNotifications;
  downloads: MemoryDownloadTarget;
}

/** With a `device` bridge, attachments go through the app's own download target to that bridge. */
async function world(
  username = 'ayse',
  prefs = new MemoryPreferences(),
  extra: readonly Override[] = [],
  device?: FakeChannelBridge,
): Promise<World> {
  const notifications = new RecordingNotifications();
  const downloads = new MemoryDownloadTarget();
  // Without a bridge the download target itself is replaced by one in memory. With a bridge only
  // the native channel beneath it is replaced, so the app's own target code runs and its channel
  // calls can be inspected.
  const target =
    device === undefined
      ? overrideWithValue(telvarDownloadTargetProvider, downloads)
      : overrideWithValue(
          zintraNativeChannelProvider,
          new MethodChannelZintraNative(
            new MethodChannel(zintraChannelName, device),
            new MethodChannel(linksChannelName, device),
          ),
        );
  const { container } = await signedInContainer(
    sim,
    username,
    [
      overrideWithValue(qvNotificationChannelProvider, notifications),
      target,
      overrideWithValue(qvFeaturesProvider, [telvarFeature]),
      ...extra,
    ],
    prefs,
  );
  // Registered here so that `afterEach` disposes it even when the test fails later. A test may
  // open several worlds, and all of them end together.
  open.push(container);
  return { container, mail: container.read(telvarControllerProvider), prefs, notifications, downloads };
}

/**
 * Polls every 5 ms. The condition is checked before the clock, so one that already holds returns
 * without a wait, and one that turns true during the last pause still passes. `what` names the
 * missed condition in the error.
 */
async function until(check: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Counts HTTP requests that contain the method, not the calls themselves: a batch with two
 * `Email/query` calls counts once. The count starts at the last `clearRequests`.
 */
const apiCalls = (method: string): number =>
  sim.control
    .requests({ path: '/jmap/api/' })
    .filter((r) => (r.body as { methodCalls: [string][] }).methodCalls.some((c) => c[0] === method)).length;

describe('bootstrap', () => {
  it('loads cold with one discovery, keeps one bootstrap at a time, caches the inbox and opens the push stream', async () => {
    const { mail, prefs } = await world();
    sim.control.clearRequests();
    const first = mail.bootstrap();
    // Called while the first run is still under way. The single discovery and single account
    // request asserted below show that both callers share one run.
    const second = mail.bootstrap();
    await until(() => mail.state.loading, 'the spinner');
    await Promise.all([first, second]);
    const s = mail.state;
    // A mailbox without a role is listed by its name, which is why the last entry is "Projeler".
    // The order is part of the check.
    expect(s.mailboxes.map((m) => m.role ?? m.name)).toEqual(['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash', 'Projeler']);
    // `totalEmails` is the mailbox's full count, 120, while only the first page of 50 is loaded.
    // The two must not be confused when paging.
    expect(s).toMatchObject({ loading: false, selectedMailboxId: 'mb-inbox', totalEmails: 120, errorMessage: undefined });
    expect(s.emails).toHaveLength(50);
    expect(s.account?.address).toBe('ayse@quorvel.local');
    expect(sim.control.requests({ path: '/.well-known/jmap' })).toHaveLength(1);
    expect(sim.control.requests({ path: '/v1/telvar/account' })).toHaveLength(1);
    expect(sim.control.requests({ path: '/jmap/api/' })).toHaveLength(2);
    const cache = JSON.parse((await prefs.getString(telvarCacheKey))!);
    // `toEqual` on the keys pins their order too: `telvarCacheJson` adds `jmapSession` last, and
    // only when there is a session. `JSON.stringify` drops undefined values, so seeing `jmapState`
    // here also proves that a state was known when the cache was written.
    expect(Object.keys(cache)).toEqual([
      'userId',
      'account',
      'mailboxes',
      'selectedMailboxId',
      'identities',
      'emails',
      'totalEmails',
      'jmapState',
      'jmapSession',
    ]);
    expect(cache.emails).toHaveLength(50);
    // The cache holds message summaries without bodies, so a message shown from it still has to
    // load its body.
    expect(cache.emails[0].bodyLoaded).toBe(false);
    // The stream connects on its own after `bootstrap` has resolved, so its state is waited for
    // and not asserted at once.
    await until(() => mail.state.syncConnected, 'the push stream');
  });

  it('shows the cached inbox before any answer, then the fresh one; another user’s cache or one without mailboxes is ignored', async () => {
    const prefs = new MemoryPreferences();
    const a = await world('ayse', prefs);
    // `startEventStream: false` leaves the push stream out, so no pushed change can alter the list
    // or the request counts during the test.
    await a.mail.bootstrap({ startEventStream: false });
    const cached = (await prefs.getString(telvarCacheKey))!;

    // A new start: the cache is shown while every service answer is held back.
    sim.control.addLatency({ path: '/jmap/*', ms: 300 });
    sim.control.addLatency({ path: '/v1/telvar/account', ms: 300 });
    // A new container over the same preferences plays an app restart: everything in memory is gone
    // and only the stored cache carries over.
    const b = await world('ayse', prefs);
    sim.control.clearRequests();
    const run = b.mail.bootstrap({ startEventStream: false });
    await until(() => b.mail.state.emails.length === 50, 'the cached inbox');
    expect(b.mail.state.loading).toBe(false);
    // A request without a status has not been answered yet, so the 50 messages can only have come
    // from the cache. The check also holds when no request has been sent so far.
    expect(sim.control.requests({ path: '/jmap/api/' }).every((r) => r.status === undefined)).toBe(true);
    await run;
    sim.control.clearLatency();
    // The session stored in the cache spares the discovery request, and the warm start needs one
    // API request where the cold start needed two.
    expect(sim.control.requests({ path: '/.well-known/jmap' })).toHaveLength(0);
    expect(sim.control.requests({ path: '/jmap/api/' })).toHaveLength(1);

    const foreign = JSON.parse(cached);
    foreign.userId = 'usr_someone_else';
    const emptyBoxes = { ...JSON.parse(cached), mailboxes: [] };
    // Three records that must not be shown. `readTelvarCache` gives undefined for the foreign user
    // id and for the empty mailbox list, and throws on the text that is not JSON. All three have
    // to end in an ordinary cold start.
    for (const stored of [JSON.stringify(foreign), JSON.stringify(emptyBoxes), '{not json']) {
      const p = new MemoryPreferences();
      await p.setString(telvarCacheKey, stored);
      const c = await world('ayse', p);
      const started = c.mail.bootstrap({ startEventStream: false });
      // The spinner together with an empty list shows that nothing was taken from the stored
      // record. A usable cache would have filled the list without a spinner, as above.
      await until(() => c.mail.state.loading, 'the spinner');
      expect(c.mail.state.emails).toHaveLength(0);
      await started;
      expect(c.mail.state.emails).toHaveLength(50);
    }
  });

  // The account answer decides whether mail is loaded at all. With `mailEnabled` false no JMAP API
  // request goes out, and `loading` still has to return to false or the screen would spin forever.
  it('ends with only the account for a user without mail', async () => {
    const { mail } = await world('mehmet');
    sim.control.clearRequests();
    await mail.bootstrap();
    expect(mail.state.account?.mailEnabled).toBe(false);
    expect(mail.state.mailboxes).toHaveLength(0);
    expect(mail.state.loading).toBe(false);
    expect(sim.control.requests({ path: '/jmap/api/' })).toHaveLength(0);
  });

  it('shows the failure text when nothing is listed and keeps the cached inbox when something is', async () => {
    // Without the mail capability in the session, discovery itself fails. This world has no cache,
    // so there is no list to fall back on and the failure text is shown.
    sim.control.setJmapSessionShape({ omitMailCapability: true });
    const bare = await world();
    await bare.mail.bootstrap({ startEventStream: false });
    expect(bare.mail.state).toMatchObject({ loading: false, errorMessage: 'JMAP keşif isteği başarısız oldu.' });

    sim.control.setJmapSessionShape({ omitMailCapability: false });
    const prefs = new MemoryPreferences();
    await (await world('ayse', prefs)).mail.bootstrap({ startEventStream: false });
    const warm = await world('ayse', prefs);
    // Two bad answers are queued, so that a second API request within the same bootstrap would
    // fail as well and could not hide the first failure.
    sim.control.corruptNextJmapAnswers(['truncated', 'notJson']);
    await warm.mail.bootstrap({ startEventStream: false });
    expect(warm.mail.state.emails).toHaveLength(50);
    // With a cached list on screen the failure stays silent, unlike the empty case above. The
    // stored cache also survives it, so the next start is still warm.
    expect(warm.mail.state.errorMessage).toBeUndefined();
    expect(await prefs.getString(telvarCacheKey)).not.toBeNull();
  });
});

describe('pages and refresh', () => {
  it('appends pages, refreshes in place keeping the selection and loaded bodies, and reports bad answers', async () => {
    const { mail } = await world();
    await mail.bootstrap({ startEventStream: false });
    const firstIds = mail.state.emails.map((e) => e.id);
    // The position is the number of messages already loaded. Starting at 50, the next page brings
    // the list to 100, and the first 50 must keep their ids and order.
    await mail.loadEmails('mb-inbox', { appendPosition: 50 });
    expect(mail.state.emails).toHaveLength(100);
    expect(mail.state.emails.slice(0, 50).map((e) => e.id)).toEqual(firstIds);

    const picked = mail.state.emails[3]!;
    await mail.selectEmail(picked);
    // The body is waited for separately, so the test does not depend on `selectEmail` resolving
    // only after the body has arrived.
    await until(() => mail.state.emails.find((e) => e.id === picked.id)!.bodyLoaded, 'the body');
    const spinners: boolean[] = [];
    // Records `loading` at each published state, so even a spinner that showed for a single update
    // during the refresh would be caught. Looking at the state afterwards would miss it.
    const stop = mail.subscribe((s) => spinners.push(s.loading));
    await mail.refreshCurrentMailbox();
    stop();
    expect(spinners).not.toContain(true);
    // A refresh goes back to the first page, so the list shrinks from 100 to 50. The picked
    // message was at index 3 and is still on that page, which is what lets its selection and body
    // be checked.
    expect(mail.state.emails).toHaveLength(50);
    expect(mail.state.selectedEmailId).toBe(picked.id);
    const kept = mail.state.emails.find((e) => e.id === picked.id)!;
    expect(kept.bodyLoaded).toBe(true);
    // Selecting the message marked it seen, and the refreshed list must still say so.
    expect(kept.isSeen).toBe(true);

    // Whatever is wrong with the answer, the user gets the same text, and the 50 messages already
    // listed stay.
    for (const kind of ['truncated', 'notJson', 'oversize'] as const) {
      sim.control.corruptNextJmapAnswers([kind]);
      await mail.loadEmails('mb-inbox');
      expect(mail.state.errorMessage).toBe('JMAP API isteği başarısız oldu.');
      expect(mail.state.emails).toHaveLength(50);
    }
  });

  it('shows a failed search as a failure in Turkish, not the unfiltered list under the search words', async () => {
    const { mail } = await world();
    await mail.bootstrap({ startEventStream: false });
    expect(mail.state.emails).toHaveLength(50);
    sim.control.corruptNextJmapAnswers(['notJson']);
    await mail.loadEmails('mb-inbox', { searchQuery: 'fatura' });
    // A failed search empties the list and sets the total to 0, where a failed plain load keeps
    // the old rows. Rows left under the words "fatura" would read as search results.
    expect(mail.state).toMatchObject({
      searchQuery: 'fatura',
      errorMessage: 'Arama yapılamadı. Lütfen tekrar deneyin.',
      totalEmails: 0,
    });
    expect(mail.state.emails).toEqual([]);
    await mail.loadEmails('mb-inbox', { searchQuery: 'fatura' });
    // The retry with the same words has to clear the earlier error as well as bring results, or
    // the failure text would stand above a good list.
    expect(mail.state.errorMessage).toBeUndefined();
    expect(mail.state.emails.length).toBeGreaterThan(0);
  });

  it('loads a hostile body that the sanitizer renders inert, without touching the cache', async () => {
    const { mail, prefs } = await world();
    await mail.bootstrap({ startEventStream: false });
    const cached = await prefs.getString(telvarCacheKey);
    const hostile = mail.state.emails.find((e) => e.subject.startsWith('Büyük fırsat'))!;
    await mail.ensureEmailBody(hostile.id);
    // Looked up again by id, because the body arrives in a new state. `hostile` is the message as
    // it was before the load.
    const loaded = mail.state.emails.find((e) => e.id === hostile.id)!;
    // Body texts are keyed by part id, so the HTML is found through the first id in `htmlPartIds`.
    const html = loaded.bodyValues[loaded.htmlPartIds[0]!]!;
    const clean = sanitizeEmailHtml(html, false);
    expect(clean.text).not.toMatch(/steal|alert|javascript/);
    expect(clean.blockedCount).toBeGreaterThan(0);
    // The stored text is compared whole: loading a body must not write to the cache at all.
    expect(await prefs.getString(telvarCacheKey)).toBe(cached);
  });
});

/** What each change query of the mail client came to: "changed", "unchanged" or the error type. */
function changeOutcomes(container: Container): string[] {
  const jmap = container.read(telvarJmapClientProvider);
  const outcomes: string[] = [];
  // Bound to the client, because the method is called detached from it below and would otherwise
  // lose its `this`.
  const real = jmap.getChanges.bind(jmap);
  // Replaces the method on the instance that the container hands out, so only change queries made
  // after this call are recorded. The result is passed on and the error thrown again, which leaves
  // the controller acting as it would without the recorder.
  jmap.getChanges = (since) =>
    real(since).then(
      (r) => {
        outcomes.push(r.changed ? 'changed' : 'unchanged');
        return r;
      },
      (e: unknown) => {
        // The JMAP error type is preferred, for example "cannotCalculateChanges", and the message
        // is used when there is none. A failure of another kind is recorded just as "error".
        outcomes.push(e instanceof JmapException ? (e.errorType ?? e.message) : 'error');
        throw e;
      },
    );
  return outcomes;
}

describe.each(['shared', 'perType'] as const)('push and change sync, states %s', (shape) => {
  // Runs after the file's own `beforeEach`, since outer hooks come first. The reset therefore
  // cannot undo the shape chosen here.
  beforeEach(() => sim.control.setJmapStateShape(shape));

  it('polls for changes while the mailbox shows and no push stream stands, and only then', async () => {
    // The poll interval is cut to 40 ms, so that the waits below can be short and still span
    // several polls.
    const { mail } = await world('ayse', new MemoryPreferences(), [overrideWithValue(telvarChangePollMsProvider, 40)]);
    await mail.bootstrap({ startEventStream: false });
    const stop = mail.watchChanges();
    try {
      // The one refused stream request leaves the app without push, so the message delivered next
      // can only be found by polling.
      sim.control.failNext({ path: '/jmap/eventsource/', status: 503 });
      await mail.connectEventStream();
      expect(mail.state.syncConnected).toBe(false);
      sim.control.deliverMail({ to: 'ayse', subject: 'Yoklamayla gelen' });
      await until(() => mail.state.emails[0]?.subject === 'Yoklamayla gelen', 'the polled change');

      // Not awaited: the test goes on as soon as `syncConnected` turns true, whenever the call
      // itself may end.
      void mail.connectEventStream();
      await until(() => mail.state.syncConnected, 'the push stream');
      sim.control.clearRequests();
      // 200 ms covers about five polls at 40 ms, so polling that went on beside the stream would
      // show up in the count.
      await new Promise((r) => setTimeout(r, 200));
      expect(apiCalls('Email/changes')).toBe(0);
    } finally {
      // Stops the watch even when an assertion above fails, so no poll timer outlives this test.
      stop();
    }
    // Nothing shows the mailbox: no more polling, even without push.
    sim.control.closeJmapEventStreams();
    await until(() => !mail.state.syncConnected, 'the drop');
    sim.control.clearRequests();
    await new Promise((r) => setTimeout(r, 200));
    expect(apiCalls('Email/changes')).toBe(0);
  });

  it('queries changes once per state event, never for pings, and notifies each new unseen message once', async () => {
    const { container, mail, prefs, notifications } = await world();
    const outcomes = changeOutcomes(container);
    await prefs.setBool(telvarNotificationsEnabledKey, true);
    sim.control.setJmapPingMs(20);
    // The notification preference is read after the current work.
    await new Promise((r) => setTimeout(r, 10));
    await mail.bootstrap();
    await until(() => mail.state.syncConnected, 'the push stream');
    // Messages that come with the first load are not news, so bootstrap notifies about none of
    // them.
    expect(notifications.shown).toEqual([]);

    sim.control.clearRequests();
    // 120 ms is time for about six pings at 20 ms. None of them may lead to a change query.
    await new Promise((r) => setTimeout(r, 120));
    expect(apiCalls('Email/changes')).toBe(0);

    sim.control.deliverMail({ to: 'ayse', subject: '', from: { name: 'Çağla Öztürk', email: 'cagla@ornek.com.tr' } });
    await until(() => mail.state.totalEmails === 121, 'the delivered message');
    expect(apiCalls('Email/changes')).toBe(1);
    expect(notifications.shown).toHaveLength(1);
    // The sender's name becomes the title, and the empty subject is replaced by a placeholder so
    // that the notification has a body.
    expect(notifications.shown[0]).toMatchObject({ title: 'Çağla Öztürk', body: '(Konusuz)' });
    // The id has to be a whole number that is not negative, since a message's own id is text and
    // the channel takes a number.
    expect(Number.isInteger(notifications.shown[0]!.id) && notifications.shown[0]!.id >= 0).toBe(true);

    sim.control.deliverMail({ to: 'ayse', subject: 'Okunmuş', seen: true });
    await until(() => mail.state.totalEmails === 122, 'the second message');
    // The refresh lists the first, still unseen message again. The count must stay at one, both
    // for that message and for the second one, which arrived already seen.
    await mail.refreshCurrentMailbox();
    expect(notifications.shown).toHaveLength(1);
    // Each type was asked from its own state, so no push ended in a full resynchronisation.
    expect(outcomes).toEqual(['changed', 'changed']);
    const jmap = container.read(telvarJmapClientProvider);
    // Asks with the states the controller now holds, one for each type. The answer "unchanged"
    // means it has followed every change so far. The recorder logs this query too, so `outcomes`
    // is checked before it.
    expect(await jmap.getChanges({ Email: mail.state.jmapState, Mailbox: mail.state.mailboxState })).toMatchObject({
      changed: false,
    });
  });

  it('marks the push link down when the stream drops and opens it again on resume', async () => {
    const { container, mail } = await world();
    await mail.bootstrap();
    await until(() => mail.state.syncConnected, 'the push stream');
    // The result is the number of streams closed: one shows that bootstrap opened a single stream
    // and not several.
    expect(sim.control.closeJmapEventStreams()).toBe(1);
    await until(() => !mail.state.syncConnected, 'the drop');
    telvarFeature.resume!(container);
    await until(() => mail.state.syncConnected, 'the stream again');
    // Delivers a message to show that the new stream really carries changes, since `syncConnected`
    // alone would only show the flag.
    sim.control.deliverMail({ to: 'ayse', subject: 'Yeniden bağlı' });
    await until(() => mail.state.emails[0]?.subject === 'Yeniden bağlı', 'the pushed message');
  });

  it('resynchronises when the server no longer knows the state, and follows the fresh states after it', async () => {
    const { container, mail } = await world();
    const outcomes = changeOutcomes(container);
    await mail.bootstrap();
    await until(() => mail.state.syncConnected, 'the push stream');
    // A message arrives while the app hears nothing, and the server forgets how it got there.
    sim.control.closeJmapEventStreams();
    await until(() => !mail.state.syncConnected, 'the drop');
    sim.control.deliverMail({ to: 'ayse', subject: 'Kaçırılan' });
    // The order matters: the message is delivered first and the history dropped afterwards, so the
    // app's old state can no longer be followed up to the present one.
    sim.control.forgetJmapChanges('ayse');
    void mail.connectEventStream();
    await until(() => mail.state.syncConnected, 'the stream again');
    // This delivery sends a state event over the new stream. The change query from the old state
    // then fails, and the full reload that follows brings the missed message along with this one.
    sim.control.deliverMail({ to: 'ayse', subject: 'Geçmişsiz' });
    // Both arrived in the same second: the order between them is the server's.
    const listed = (subject: string) => mail.state.emails.slice(0, 3).some((e) => e.subject === subject);
    await until(() => listed('Geçmişsiz'), 'the resync');
    expect(listed('Kaçırılan')).toBe(true);
    sim.control.deliverMail({ to: 'ayse', subject: 'Sonraki' });
    await until(() => listed('Sonraki'), 'the next push');
    // Exactly one failure, then a success: the resync took over fresh states. Had the old ones
    // been kept, the second query would have failed in the same way.
    expect(outcomes).toEqual(['cannotCalculateChanges', 'changed']);
  });
});

describe('notifications and push registration', () => {
  it('enables notifications with a confirmation and no push registration without a token; refusal sets the text', async () => {
    const { mail, notifications } = await world();
    sim.control.clearRequests();
    expect(await mail.enableNotifications()).toBe(true);
    // The confirmation is the only thing shown, under its fixed id 1001. This world has no push
    // token, so notifications are switched on without any registration request.
    expect(notifications.shown).toEqual([{ id: 1001, title: 'Quorvel Telvar', body: 'E-posta bildirimleri etkinleştirildi.' }]);
    expect(sim.control.requests({ path: '/v1/telvar/push/*' })).toHaveLength(0);
    await mail.disableNotifications();
    // No device id was stored, so there is nothing to delete and no request goes out.
    expect(sim.control.requests({ path: '/v1/telvar/push/*' })).toHaveLength(0);
    notifications.granted = false;
    expect(await mail.enableNotifications()).toBe(false);
    expect(mail.state.errorMessage).toBe('Android bildirim izni verilmedi. Ayarlardan izin verebilirsiniz.');
  });

  it('registers a push token and deletes the device again; a refused registration keeps its error', async () => {
    const { mail } = await world('ayse', new MemoryPreferences(), [
      overrideWithValue(pushTokenSourceProvider, () => Promise.resolve('fcm-token-1')),
    ]);
    expect(await mail.enableNotifications()).toBe(true);
    const deviceId = mail.state.pushDeviceId!;
    expect(deviceId).toMatch(/^dev_/);
    await mail.disableNotifications();
    expect(mail.state.pushDeviceId).toBeUndefined();
    // The path carries the id the service gave at registration, read before disabling because the
    // state forgets it afterwards.
    expect(sim.control.requests({ path: `/v1/telvar/push/${deviceId}`, method: 'DELETE' })).toHaveLength(1);

    sim.control.failNext({
      path: '/v1/telvar/push/register',
      status: 503,
      code: 'SERVICE_UNAVAILABLE',
      message: 'Bildirim servisi kapalı.',
    });
    // Still true: permission was granted, so notifications count as enabled although the push
    // registration was refused. The refusal shows up in the state, with the service's own message
    // and the request id, and no device id is kept.
    expect(await mail.enableNotifications()).toBe(true);
    expect(mail.state).toMatchObject({ pushDeviceId: undefined, errorMessage: 'Bildirim servisi kapalı.' });
    expect(mail.state.errorRequestId).toMatch(/^req_/);
  });
});

describe('actions', () => {
  it('moves to the trash, destroys from the trash, flags and sends through a new identity', async () => {
    const { container, mail } = await world();
    await mail.bootstrap({ startEventStream: false });
    const victim = mail.state.emails[0]!;
    await mail.deleteEmail(victim);
    await mail.loadEmails('mb-trash');
    const inTrash = mail.state.emails.find((e) => e.id === victim.id)!;
    // The trash is the only mailbox left, so the move replaced the inbox entry and did not just
    // add a second one. The delete below then finds the message in the trash and destroys it for
    // good.
    expect(inTrash.mailboxIds).toEqual({ 'mb-trash': true });
    await mail.deleteEmail(inTrash);
    expect(mail.state.emails.some((e) => e.id === victim.id)).toBe(false);

    await mail.loadEmails('mb-inbox');
    const target = mail.state.emails.find((e) => !e.isFlagged)!;
    await mail.toggleFlag(target);
    expect(mail.state.emails.find((e) => e.id === target.id)!.isFlagged).toBe(true);

    // No identity known yet: one is made after the user's display name.
    const jmap = container.read(telvarJmapClientProvider);
    // Sent straight to the service, past the mail client, so the controller does not learn that
    // the identity is gone. The URL and the token are borrowed from the client's own session.
    await fetch(jmap.jmapSession!.apiUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${jmap.api.accessToken!}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        using: ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:submission'],
        methodCalls: [['Identity/set', { accountId: 'a-ayse', destroy: ['id-main'] }, 'x']],
      }),
    });
    // A second bootstrap brings the empty identity list into the state, which is the starting
    // point the send below needs.
    await mail.bootstrap({ startEventStream: false });
    expect(mail.state.identities).toHaveLength(0);
    const ok = await mail.sendOrSaveEmail({
      to: [new JmapEmailAddress({ name: 'Deniz', email: 'yonetici@quorvel.local' })],
      cc: [],
      bcc: [],
      subject: 'Selam',
      body: 'Nasılsın?',
    });
    expect(ok).toBe(true);
    // Sending created the missing identity and put it in the state, named after the user and with
    // the account's address.
    expect(mail.state.identities[0]).toMatchObject({ name: 'Ayşe Demir', email: 'ayse@quorvel.local' });
    await mail.loadEmails('mb-sent');
    expect(mail.state.emails[0]).toMatchObject({ subject: 'Selam' });
  });

  it('marks the original of a sent reply answered, and sends all the same when the original cannot be marked', async () => {
    const { mail } = await world();
    await mail.bootstrap({ startEventStream: false });
    const original = mail.state.emails.find((e) => e.keywords.$answered !== true)!;
    // Builds a reply to the given message. `respondsTo` names the original and the keyword it
    // should get once the reply is sent.
    const reply = (emailId: string) => ({
      to: [new JmapEmailAddress({ name: undefined, email: 'yonetici@quorvel.local' })],
      cc: [],
      bcc: [],
      subject: 'Re: yanıt',
      body: 'Yanıt',
      respondsTo: { emailId, keyword: '$answered' as const, inReplyTo: [], references: [] },
    });
    expect(await mail.sendOrSaveEmail(reply(original.id))).toBe(true);
    // The mark is already in the listed message, without a reload of the mailbox.
    expect(mail.state.emails.find((e) => e.id === original.id)!.keywords.$answered).toBe(true);
    // A draft of a reply marks nothing; an original gone meanwhile fails only the marking.
    expect(await mail.sendOrSaveEmail({ ...reply('yok-boyle-ileti'), draftOnly: true })).toBe(true);
    expect(await mail.sendOrSaveEmail(reply('yok-boyle-ileti'))).toBe(true);
    // The reply went out, so the failed marking must not look to the user like a failed send.
    expect(mail.state.errorMessage).toBeUndefined();
    const marks = sim.control
      .requests({ path: '/jmap/api/' })
      .filter((r) => JSON.stringify(r.body).includes('keywords/$answered'))
      .map((r) => JSON.stringify(r.body).includes('yok-boyle-ileti'));
    // One entry for each request that sets the keyword, true when it concerns the missing message.
    // The first reply gives false and the last gives true. The draft in between would have added
    // another true, so two entries show that it marked nothing.
    expect(marks).toEqual([false, true]);
  });

  it('says whether a body load put the body in place, one request for two asks, and keeps the failure out of the state', async () => {
    const { mail } = await world();
    await mail.bootstrap({ startEventStream: false });
    const target = mail.state.emails.find((e) => !e.bodyLoaded)!;
    sim.control.clearRequests();
    sim.control.failNext({ path: '/jmap/api/', status: 503 });
    // The screen asks again while the list's ask is on its way: both wait for the one request.
    const [first, second] = await Promise.all([mail.ensureEmailBody(target.id), mail.ensureEmailBody(target.id)]);
    expect([first, second]).toEqual([false, false]);
    expect(sim.control.requests({ path: '/jmap/api/' })).toHaveLength(1);
    // The failure is reported only by the returned false. An error text in the state would appear
    // over the whole mailbox for the sake of one message.
    expect(mail.state.errorMessage).toBeUndefined();
    expect(mail.state.emails.find((e) => e.id === target.id)!.bodyLoaded).toBe(false);
    // Asked again, it is fetched again.
    expect(await mail.ensureEmailBody(target.id)).toBe(true);
    expect(mail.state.emails.find((e) => e.id === target.id)!.bodyLoaded).toBe(true);
    expect(await mail.ensureEmailBody(target.id)).toBe(true);
    // Two requests for four asks: the failed one shared by the first two, and the retry. The last
    // ask found the body in place and answered true without a request.
    expect(sim.control.requests({ path: '/jmap/api/' })).toHaveLength(2);
  });

  it('saves an attachment through the download target and reports a failed one', async () => {
    const { mail, downloads } = await world();
    await mail.bootstrap({ startEventStream: false });
    const withFile = mail.state.emails.find((e) => e.hasAttachment)!;
    await mail.ensureEmailBody(withFile.id);
    // The attachment list is read from the current state after the body load, not from `withFile`,
    // which was picked before it.
    const part = mail.state.emails.find((e) => e.id === withFile.id)!.attachments[0]!;
    const path = await mail.downloadAttachment(part);
    expect(path).toMatch(new RegExp(`/${part.name ?? 'ek'}$`));
    // The target received as many bytes as the part announces, and it was closed, which is the
    // step that completes a saved file.
    expect(downloads.files.get(path!)!.received).toBe(part.size);
    expect(downloads.files.get(path!)!.isClosed).toBe(true);

    const missing = part.with({ blobId: 'yok' });
    expect(await mail.downloadAttachment(missing)).toBeUndefined();
    // This is the text of the `JmapException`, which `downloadAttachment` prefers to its own
    // general message. The general one reads "Ek dosya indirilemedi."
    expect(mail.state.errorMessage).toBe('Ek indirilemedi.');
    // Only the first file remains: the failed download had opened a target too, and aborting
    // removed it.
    expect([...downloads.files.keys()]).toEqual([path]);
  });

  it('has the device discard a file whose download failed, on the service’s side or the device’s', async () => {
    const device = new FakeChannelBridge();
    let handles = 0;
    let diskFull = false;
    let noTarget = false;
    // Each opened target gets the next handle, h1, h2 and so on. The null answer plays a device
    // that cannot open one and uses up no handle, so the numbers below follow the successful
    // opens.
    device.handle(zintraChannelName, 'openDownloadTarget', (args) =>
      noTarget ? null : { handle: `h${++handles}`, savedPath: `/Download/${(args as { fileName: string }).fileName}` },
    );
    device.handle(zintraChannelName, 'writeDownloadChunk', () => {
      if (diskFull) throw new Error('ENOSPC');
    });
    device.handle(zintraChannelName, 'closeDownloadTarget', () => 'ok');
    device.handle(zintraChannelName, 'discardDownloadTarget', () => 'ok');
    // Lists how each target ended, in call order and with its handle, so that a close and a
    // discard cannot be mistaken for one another.
    const ends = () =>
      device.calls
        .filter((c) => c.method === 'closeDownloadTarget' || c.method === 'discardDownloadTarget')
        .map((c) => `${c.method} ${(c.args as { handle: string }).handle}`);
    const { mail } = await world('ayse', new MemoryPreferences(), [], device);
    await mail.bootstrap({ startEventStream: false });
    const withFile = mail.state.emails.find((e) => e.hasAttachment)!;
    await mail.ensureEmailBody(withFile.id);
    const part = mail.state.emails.find((e) => e.id === withFile.id)!.attachments[0]!;

    expect(await mail.downloadAttachment(part)).toBe(`/Download/${part.name}`);
    expect(await mail.downloadAttachment(part.with({ blobId: 'yok' }))).toBeUndefined();
    expect(mail.state.errorMessage).toBe('Ek indirilemedi.');
    // A target the device cannot open is a failed download too, not a screen left waiting.
    noTarget = true;
    const logs = captureLogs();
    expect(await mail.downloadAttachment(part)).toBeUndefined();
    expect(mail.state.errorMessage).toBe('Ek dosya indirilemedi.');
    // Exactly one warning for the target that did not open. The capture starts just before this
    // attempt, so the earlier failures are not in it.
    expect(logLines(logs)).toEqual([['warn', 'telvar', 'attachment target unavailable']]);
    noTarget = false;
    diskFull = true;
    expect(await mail.downloadAttachment(part)).toBeUndefined();
    // The write error comes from the device and is not a `JmapException`, so the general text is
    // shown instead of the error's own message.
    expect(mail.state.errorMessage).toBe('Ek dosya indirilemedi.');
    // The good download closes h1, the missing blob discards h2 and the full disk discards h3. The
    // attempt without a target appears nowhere, as it had no handle to end.
    expect(ends()).toEqual(['closeDownloadTarget h1', 'discardDownloadTarget h2', 'discardDownloadTarget h3']);
  });
});

describe('reset', () => {
  it('empties the state and the cache at sign-out and when the session is lost for good', async () => {
    for (const end of ['signOut', 'lost'] as const) {
      const { container, mail, prefs } = await world();
      await mail.bootstrap();
      await until(() => mail.state.syncConnected, 'the push stream');
      if (end === 'signOut') await container.read(authControllerProvider).logout();
      else {
        sim.control.expireAccessTokens();
        // The expired token makes the next request need a token refresh, and the refused refresh
        // ends the session for good. The mailbox refresh below is only there to send that request.
        sim.control.failNext({ path: '/v1/auth/token/refresh', status: 401, code: 'UNAUTHORIZED' });
        await mail.refreshCurrentMailbox();
        // The reset follows the lost session on its own, so the emptied mailbox list is the sign
        // that it has run.
        await until(() => mail.state.mailboxes.length === 0, 'the reset');
      }
      expect(mail.state.emails).toHaveLength(0);
      expect(mail.state.account).toBeUndefined();
      expect(mail.state.syncConnected).toBe(false);
      expect(await prefs.getString(telvarCacheKey)).toBeNull();
    }
  });
});

describe('the feature’s steps', () => {
  it('preloads the mailbox once for a user with mail, never for one without, and refreshes once per resume', async () => {
    const quiet = await world('mehmet');
    sim.control.clearRequests();
    telvarFeature.onSession!(quiet.container, quiet.container.read(authControllerProvider).value);
    telvarFeature.resume!(quiet.container);
    // Nothing should happen here, so there is no event to wait for. The pause gives an unwanted
    // request time to show up before the counts are taken.
    await new Promise((r) => setTimeout(r, 50));
    expect(sim.control.requests({ path: '/v1/telvar/*' })).toHaveLength(0);
    expect(sim.control.requests({ path: '/jmap/*' })).toHaveLength(0);

    const { container, mail } = await world();
    const session = container.read(authControllerProvider).value;
    sim.control.clearRequests();
    telvarFeature.onSession!(container, session);
    // The second call comes before the first preload has finished, and still only one account
    // request is made.
    telvarFeature.onSession!(container, session);
    await until(() => mail.state.syncConnected, 'the preload');
    expect(sim.control.requests({ path: '/v1/telvar/account' })).toHaveLength(1);
    telvarFeature.onSession!(container, session);
    sim.control.clearRequests();
    telvarFeature.resume!(container);
    await until(() => apiCalls('Email/query') === 1, 'the refresh');
    // The wait above ends at the first query. This pause leaves room for a second refresh, which
    // would raise the `Mailbox/get` count to two.
    await new Promise((r) => setTimeout(r, 50));
    expect(apiCalls('Mailbox/get')).toBe(1);
    expect(sim.control.requests({ path: '/v1/telvar/account' })).toHaveLength(0);
  });
});

describe('late answers', () => {
  it('drops a bootstrap that outlives a sign-out, and a page answer overtaken by a newer load', async () => {
    const { mail, prefs } = await world();
    sim.control.addLatency({ path: '/jmap/api/', ms: 150 });
    const run = mail.bootstrap();
    // The reset has to land while the batch is on its way, so the test waits until the service has
    // received the request before it resets.
    await until(() => sim.control.requests({ path: '/jmap/api/' }).length > 0, 'the batch request');
    await mail.resetAndClearCache();
    await run;
    // Longer than the 150 ms delay, so the late answer has arrived by the time the state is
    // checked. It must neither fill the mailbox, open the stream nor write the cache again.
    await new Promise((r) => setTimeout(r, 200));
    expect(mail.state.mailboxes).toHaveLength(0);
    expect(mail.state.syncConnected).toBe(false);
    expect(await prefs.getString(telvarCacheKey)).toBeNull();
    sim.control.clearLatency();

    await mail.bootstrap({ startEventStream: false });
    sim.control.addLatency({ path: '/jmap/api/', ms: 150 });
    const slow = mail.loadEmails('mb-trash');
    // Gives the trash request time to leave under the 150 ms delay. With the delay then lifted,
    // the projects request is the later one asked and the earlier one answered.
    await new Promise((r) => setTimeout(r, 20));
    sim.control.clearLatency();
    await mail.loadEmails('mb-projects');
    // The overtaken answer must be in before the checks, or the test would pass simply because it
    // had not arrived yet.
    await slow;
    expect(mail.state.selectedMailboxId).toBe('mb-projects');
    expect(mail.state.emails.every((e) => e.mailboxIds['mb-projects'] === true)).toBe(true);
  });
});

describe('attachment file names', () => {
  it('keeps the name without folders or control characters, "ek" when nothing is left', () => {
    // Both kinds of slash separate folders, so "..\\..\\boot.ini" becomes "boot.ini". Control
    // characters are dropped from within the name: "a", a null, "b", a newline and "c.txt" give
    // "abc.txt". A name of only dots or spaces, or none at all, becomes "ek".
    const cases: [string | undefined, string][] = [
      ['fotoğraf 3.png', 'fotoğraf 3.png'],
      ['../../etc/passwd', 'passwd'],
      ['..\\..\\boot.ini', 'boot.ini'],
      ['a\u0000b\nc.txt', 'abc.txt'],
      ['..', 'ek'],
      ['  ', 'ek'],
      [undefined, 'ek'],
    ];
    for (const [name, expected] of cases) expect(attachmentFileName(name)).toBe(expected);
  });
});
