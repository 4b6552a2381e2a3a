// The built app in the system Chromium against the real mail server, served from our front (one
// origin for the core API and JMAP, as a deployment would have it): the browser hides the
// server's redirect of its well-known address, and mail must load all the same.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';
import { mailUsers, startCyrusBackend, testBuildDir, type MailBackend } from './backends';

let b: MailBackend;
let browser: Browser;

beforeAll(async () => {
  const built = path.join(testBuildDir, 'index.html');
  if (!existsSync(built)) throw new Error('the built app is missing: run `npm run test:e2e` first (npm test does)');
  b = await startCyrusBackend();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await b?.stop();
});

it('loads the inbox through the server’s redirect of its well-known address', async () => {
  const ayse = mailUsers[0];
  const subject = 'Tarayıcıdan okunan ileti ğüşiöç';
  const raw = `From: =?UTF-8?B?${Buffer.from('Çağrı Öztürk').toString('base64')}?= <cagri@disari.example>\r\nTo: <${ayse.address}>\r\nSubject: =?UTF-8?B?${Buffer.from(subject).toString('base64')}?=\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nMerhaba.\r\n`;
  await b.deliver({
    to: ayse.address,
    fromName: 'Çağrı Öztürk',
    fromEmail: 'cagri@disari.example',
    subject,
    text: 'Merhaba.',
    raw,
  });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.goto(`${b.url}/`);
    await page.getByLabel('Kullanıcı Adı').fill(ayse.username);
    await page.getByLabel('Parola', { exact: true }).fill(ayse.password);
    await page.getByRole('button', { name: 'Giriş Yap' }).click();
    await page.getByText(subject).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: 'test-results/interop/inbox_real_server.png' });
  } finally {
    await page.close();
  }
  const log = b.frontLog!;
  // The authenticated discovery met the redirect, a bare probe learnt where it points, and only
  // then did the session request go there with the token.
  expect(log.some((r) => r.path === '/.well-known/jmap' && r.status === 301 && r.bare !== true)).toBe(true);
  expect(log.some((r) => r.path === '/.well-known/jmap' && r.bare === true)).toBe(true);
  expect(log.some((r) => r.path === '/jmap' && r.status === 200 && r.bare !== true)).toBe(true);
}, 40_000);

it('answers a WebView page on another origin what its browser asks before a mail request', async () => {
  const res = await fetch(`${b.url}/jmap/`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'https://localhost',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type,x-qv-contract',
    },
  });
  expect(res.status).toBe(204);
  expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  expect(res.headers.get('access-control-allow-headers')).toBe('authorization,content-type,x-qv-contract');
  // The redirect of the well-known address carries them too, or the browser could not follow it.
  const known = await fetch(`${b.url}/.well-known/jmap`, { headers: { Origin: 'https://localhost' }, redirect: 'manual' });
  expect([known.status, known.headers.get('location'), known.headers.get('access-control-allow-origin')]).toEqual([
    301,
    `${b.url}/jmap`,
    'https://localhost',
  ]);
});
