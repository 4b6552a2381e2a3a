/*
 * Signs in to the mail tab, has the simulator deliver a message, and checks that it reaches the
 * top of the list without a reload. The simulator's request log is the second source of evidence,
 * showing what the client asked for and what was answered. The tests clear that log right before
 * the step they study, so traffic from sign-in does not count.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openLogin, submitLogin, topMailSubject } from './app_support';

const shots = 'test-results/telvar';

/**
 * A numeric status marks a request that has been answered; null or undefined counts as still open.
 */
interface LoggedRequest {
  path: string;
  status: number | null | undefined;
}

async function requests(request: APIRequestContext, path: string): Promise<LoggedRequest[]> {
  const res = await request.get(`/__sim/requests?path=${encodeURIComponent(path)}`);
  return ((await res.json()) as { items: LoggedRequest[] }).items;
}

async function signIn(page: Page, identifier: string, password: string) {
  await openLogin(page);
  await submitLogin(page, identifier, password);
}

test.beforeEach(async ({ page, request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
  // The browser's notifications, recorded instead of shown; permission given, mail notifications on.
  await page.addInitScript(() => {
    // Init scripts run again on each page load, before the page's own scripts, so a reload starts
    // with an empty record.
    const shown: { title: string; body: string | undefined }[] = [];
    (window as unknown as { __qvShown: typeof shown }).__qvShown = shown;
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission(): Promise<string> {
        return Promise.resolve('granted');
      }
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body });
      }
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
    localStorage.setItem('qv_telvar_notifications_enabled', 'true');
  });
});

test('the inbox after sign-in, a pushed message with its notification, and the cached inbox after a reload', async ({
  page,
  request,
}) => {
  await signIn(page, 'ayse', 'Ayse.2025');
  const inbox = page.getByTestId('telvar-inbox');
  // The first page holds 50 of the 120 messages.
  await expect(inbox).toHaveAttribute('data-listed', '50');
  await expect(inbox).toHaveAttribute('data-total', '120');
  await expect(inbox).toHaveAttribute('data-sync', 'true');

  const delivered = await request.post('/__sim/mail/deliver', {
    data: { to: 'ayse', subject: 'Push ile gelen ileti', from: { name: 'Çağla Öztürk', email: 'cagla@ornek.com.tr' } },
  });
  expect(delivered.ok()).toBe(true);
  await expect.poll(() => topMailSubject(page)).toBe('Push ile gelen ileti');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __qvShown: unknown[] }).__qvShown))
    .toEqual([{ title: 'Çağla Öztürk', body: 'Push ile gelen ileti' }]);
  await page.screenshot({ path: `${shots}/inbox_pushed.png` });

  // Every mail answer is held back: the reload shows the cached inbox first.
  await request.delete('/__sim/requests');
  // The 4000 ms delay is longer than the 3000 ms the list gets after the reload, so rows that
  // appear in time cannot come from the server.
  await request.post('/__sim/latency', { data: { path: '/jmap/*', ms: 4000 } });
  await request.post('/__sim/latency', { data: { path: '/v1/telvar/account', ms: 4000 } });
  await page.reload();
  await expect(inbox).toHaveAttribute('data-listed', '50', { timeout: 3000 });
  await expect.poll(() => topMailSubject(page)).toBe('Push ile gelen ileti');
  // Requests may have been sent by now, but a held one has no numeric status. An empty list proves
  // the rows were there before any mail answer.
  const answered = (await requests(request, '/jmap/*')).filter((r) => typeof r.status === 'number');
  expect(answered).toEqual([]);
  await page.screenshot({ path: `${shots}/inbox_cached.png` });
  await request.delete('/__sim/latency');
});

test('on a server with one state per type, a pushed message is fetched through each type’s own changes', async ({
  page,
  request,
}) => {
  // Set before sign-in, so the states the client first receives already have this shape.
  expect((await request.post('/__sim/jmap/state-shape', { data: { shape: 'perType' } })).ok()).toBe(true);
  await signIn(page, 'ayse', 'Ayse.2025');
  const inbox = page.getByTestId('telvar-inbox');
  await expect(inbox).toHaveAttribute('data-sync', 'true');
  // From here the log holds what the client sends around the delivery.
  await request.delete('/__sim/requests');
  await request.post('/__sim/mail/deliver', { data: { to: 'ayse', subject: 'Tür başına durum' } });
  await expect.poll(() => topMailSubject(page)).toBe('Tür başına durum');
  const logged = (await (await request.get('/__sim/requests?path=%2Fjmap%2Fapi%2F')).json()) as {
    items: { body: { methodCalls: [string, { sinceState?: string }, string][] } }[];
  };
  // A call such as Email/changes with sinceState Email-7 becomes "Email/changes Email": the part
  // before the dash tells which type the state belongs to.
  const since = logged.items
    .flatMap((r) => r.body.methodCalls)
    .filter((c) => c[0].endsWith('/changes'))
    .map((c) => `${c[0]} ${c[1].sinceState?.split('-')[0]}`);
  // One call per type, mailboxes first, each with a state of its own type.
  expect(since).toEqual(['Mailbox/changes Mailbox', 'Email/changes Email']);
});
