import { expect, test } from '@playwright/test';

// What a page can do with plain fetch against the simulator from another origin, as the Android
// WebView's page does against the API: no cookie travels, and the consent ticket of a refused login
// goes back in the acceptance's body.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

test('a page on another origin signs in, and accepts consent with the ticket of the refused login', async ({ page, request }) => {
  // A page of the simulator that is not the app's (the app's pages allow only their service origins).
  await page.goto('/__sim/requests');
  const steps = await page.evaluate(async () => {
    const headers = {
      'Content-Type': 'application/json',
      'X-QV-Contract': '1.0.0',
      'X-QV-Client-Platform': 'android',
      'X-QV-Client-Version-Code': '1',
    };
    // Same port, other host name: another origin for the browser.
    const api = location.origin.replace('127.0.0.1', 'localhost');
    const post = async (path: string, body: unknown) => {
      const res = await fetch(api + path, { method: 'POST', headers, body: JSON.stringify(body) });
      const json = (await res.json()) as { code?: string; details?: { consentTicket?: string } };
      return {
        status: res.status,
        code: json.code ?? null,
        ticket: json.details?.consentTicket,
        requestId: res.headers.get('x-request-id'),
      };
    };
    const login = { identifier: 'zeynep', password: 'Zeynep.2025', clientKind: 'android', deviceLabel: 'Android' };
    const refused = await post('/v1/auth/login', login);
    return [
      refused,
      await post('/v1/auth/consent/accept', { versions: { tos: '1.0', kvkk_cookie: '1.0' }, consentTicket: refused.ticket }),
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
  expect(log.items[1]!.body).toMatchObject({ consentTicket: '[redacted]' });
  expect(JSON.stringify(log.items)).not.toContain(steps[0]!.ticket!);
  expect(JSON.stringify(log.items)).not.toContain('Zeynep.2025');
});
