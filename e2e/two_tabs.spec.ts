/*
 * Signs one user in on a first tab, opens a second on the same browser context, then makes both
 * renew expired access tokens at once for ten rounds. The simulator's request log is the evidence:
 * each round notes the last sequence number, expires the tokens, reloads both tabs and reads only
 * what was logged since. The whole run happens once per grace setting, after a simulator reset.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { submitLogin } from './app_support';

interface LoggedRequest {
  seq: number;
  path: string;
  method: string;
  status: number;
}

async function requests(request: APIRequestContext, path: string, since?: number): Promise<LoggedRequest[]> {
  // Zero is a real starting point, so only undefined drops the filter.
  const query = `path=${encodeURIComponent(path)}${since === undefined ? '' : `&since=${since}`}`;
  const res = await request.get(`/__sim/requests?${query}`);
  return ((await res.json()) as { items: LoggedRequest[] }).items;
}

async function lastSeq(request: APIRequestContext): Promise<number> {
  const all = await requests(request, '*');
  // Relies on the log listing its newest entry last; an empty log gives 0.
  return all.length === 0 ? 0 : all[all.length - 1]!.seq;
}

async function expectSignedIn(page: Page) {
  await expect(page.getByTestId('qv-shell')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await expect(page.getByTestId('login-card')).toHaveCount(0);
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

// With the service's grace window off, only the tabs' shared lock keeps the second renewal from
// sending the token the first one retired.
for (const [label, graceMs] of [
  ['under the tabs’ lock alone', 0],
  ['with the service’s grace window as configured', undefined],
] as const) {
  test(`two tabs of one user renewing at the same moment both stay signed in, ${label}`, async ({ context, request }) => {
    test.setTimeout(120_000);
    // Compared with undefined because 0 must be sent: it gives { ms: 0 }, while undefined sends an
    // empty body.
    expect((await request.put('/__sim/refresh-grace', { data: graceMs === undefined ? {} : { ms: graceMs } })).ok()).toBe(true);
    const first = await context.newPage();
    await first.goto('/');
    await expect(first.getByTestId('login-card')).toBeVisible();
    await submitLogin(first, 'ayse', 'Ayse.2025');
    await expectSignedIn(first);

    // The second tab shares the origin's stores, so it starts from the same stored refresh token.
    const second = await context.newPage();
    await second.goto('/');
    await expectSignedIn(second);

    for (let round = 0; round < 10; round++) {
      // Taken before the expiry, so earlier rounds' requests cannot count towards the two session
      // answers expected below.
      const since = await lastSeq(request);
      expect((await request.post('/__sim/expire-access-tokens')).ok()).toBe(true);
      // Started together, since reloading one after the other would let the renewals miss each
      // other.
      await Promise.all([first.reload(), second.reload()]);
      // Each tab revalidates its cached session in the background; wait for both answers.
      await expect.poll(async () => (await requests(request, '/v1/auth/session', since)).length, { timeout: 10_000 }).toBe(2);
      const sessions = await requests(request, '/v1/auth/session', since);
      expect(sessions.map((r) => r.status)).toEqual([200, 200]);
      const renewals = await requests(request, '/v1/auth/token/refresh', since);
      // One renewal or two will do, but none would mean the round tested nothing.
      expect(renewals.length).toBeGreaterThan(0);
      expect(renewals.every((r) => r.status === 200)).toBe(true);
      await expectSignedIn(first);
      await expectSignedIn(second);
    }
  });
}
