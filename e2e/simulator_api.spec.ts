import { expect, test } from '@playwright/test';

// What a page served by the simulator can do with plain same-origin fetch: the services live on the
// page's own origin, and the consent ticket travels as a cookie without any extra client code.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

test('a page on the simulator signs in, and accepts consent through the ticket cookie', async ({ page, request }) => {
  await page.goto('/');
  const steps = await page.evaluate(async () => {
    const headers = {
      'Content-Type': 'application/json',
      'X-QV-Contract': '1.0.0',
      'X-QV-Client-Platform': 'android',
      'X-QV-Client-Version-Code': '1',
    };
    const post = async (path: string, body: unknown) => {
      const res = await fetch(path, { method: 'POST', headers, body: JSON.stringify(body) });
      return {
        status: res.status,
        code: ((await res.json()) as { code?: string }).code ?? null,
        requestId: res.headers.get('x-request-id'),
      };
    };
    const login = { identifier: 'zeynep', password: 'Zeynep.2025', clientKind: 'android', deviceLabel: 'Android' };
    return [
      await post('/v1/auth/login', login),
      await post('/v1/auth/consent/accept', { versions: { tos: '1.0', kvkk_cookie: '1.0' } }),
      await post('/v1/auth/login', login),
    ];
  });
  expect(steps.map((s) => [s.status, s.code])).toEqual([
    [403, 'CONSENT_REQUIRED'],
    [200, null],
    [200, null],
  ]);
  expect(steps[0]!.requestId).toMatch(/^req_/);

  const log = (await (await request.get('/__sim/requests?path=/v1/auth/*')).json()) as {
    items: { path: string; headers: Record<string, string>; body: unknown }[];
  };
  expect(log.items.map((r) => r.path)).toEqual(['/v1/auth/login', '/v1/auth/consent/accept', '/v1/auth/login']);
  expect(log.items[1]!.headers.cookie).toBe('[redacted]');
  expect(JSON.stringify(log.items)).not.toContain('Zeynep.2025');
});
