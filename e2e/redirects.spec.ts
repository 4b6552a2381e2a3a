import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { submitLogin } from './app_support';

// In the browser a redirect's target is hidden from script, so the client must not let fetch
// follow one: the login body and credentials would go wherever the answer points.
test('a login answered with a redirect to another origin sends nothing there and says why', async ({ page, request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
  const reached: string[] = [];
  const elsewhere = http.createServer((req, res) => {
    reached.push(`${req.method} ${req.url}`);
    req.resume();
    res.writeHead(200, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' });
    res.end('{}');
  });
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/collect`;
  try {
    await page.route('**/v1/auth/login', (route) => route.fulfill({ status: 307, headers: { location: target } }));
    await page.goto('/');
    await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
    await submitLogin(page, 'ali', 'hunter2');
    await expect(
      page.getByText('Sunucu isteği başka bir adrese yönlendirdi; güvenlik nedeniyle istek oraya gönderilmedi.'),
    ).toBeVisible();
    await page.waitForTimeout(300);
    expect(reached).toEqual([]);
  } finally {
    elsewhere.closeAllConnections();
    await new Promise<void>((r) => elsewhere.close(() => r()));
  }
});
