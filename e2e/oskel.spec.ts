/*
 * Drives the VPN tab in a browser and checks each step from more than one side: the page's text,
 * the calls recorded for the device and the peers the service holds. Actions go through the page,
 * while requests under `/__sim` cause what a user can't, such as a removed peer, an engine error
 * or a dropped tunnel. That state lives outside the page, so a reset comes before each test, and
 * exact addresses, counts and call lists rely on it. Playwright's locator checks retry until they
 * hold, but reads through `request` happen once, so a page check that waits comes before them.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { signIn, tabs } from './app_support';

/**
 * Pictures are written here for people to look at. They aren't compared with a baseline, so a
 * changed look alone fails no test.
 */
const shots = 'test-results/oskel';
const notInstalled = 'Yerel Oskel VPN motor eklentisi (plugins/oskel_engine) bu derlemede yüklü değil.';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

/**
 * The query goes straight after the slash: `?qv_device=1` opens `/?qv_device=1`, and the default
 * opens plain `/`, which is how the test without an engine starts.
 */
async function openVpnTab(page: Page, user: string, password: string, query = '') {
  await signIn(page, user, password, `/${query}`);
  await tabs.oskel.open(page);
}

const withDevice = (page: Page) => openVpnTab(page, 'mehmet', 'Mehmet.2025', '?qv_device=1');

/**
 * Keeps the recorded order, so index 0 is the first matching call in the list. The cast describes
 * the JSON for the compiler and checks nothing at run time.
 */
async function deviceCalls(request: APIRequestContext, method: string): Promise<unknown[]> {
  const { items } = (await (await request.get('/__sim/device/calls')).json()) as { items: { method: string; args: unknown }[] };
  return items.filter((c) => c.method === method).map((c) => c.args);
}

/**
 * The user name is fixed in the address, so this suits only tests signed in with that same
 * account.
 */
async function servicePeers(request: APIRequestContext): Promise<{ id: string; mode: string }[]> {
  return ((await (await request.get('/__sim/oskel/peers?username=mehmet')).json()) as { items: { id: string; mode: string }[] })
    .items;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${name}.png` });

test('connects through the device stand-in, switches to Tor while connected and disconnects', async ({ page, request }) => {
  await withDevice(page);
  const badge = page.getByTestId('oskel-state-badge');
  await expect(badge).toHaveText('Bağlı Değil');
  await expect(page.getByText('Aktif Oskel cihaz kaydı bulunmuyor.')).toBeVisible();
  // Lets the page settle for the picture. The checks above have already passed and don't depend on
  // this pause.
  await page.waitForTimeout(300);
  await shot(page, 'oskel_disconnected');

  await page.getByTestId('oskel_power_button').click();
  // This state passes by itself, so it and its caption must be checked before waiting for the
  // connected state.
  await expect(badge).toHaveText('Bağlanıyor');
  await expect(page.getByTestId('oskel-caption')).toHaveText('Stealth TLS hazırlanıyor…');
  await shot(page, 'oskel_connecting');
  // A string given to `toHaveText` must match the whole text, so `Bağlı` doesn't pass while the
  // badge still reads `Bağlı Değil`.
  await expect(badge).toHaveText('Bağlı');
  await expect(page.getByTestId('oskel-stat-ip')).toHaveText('10.8.0.2');
  await expect(page.getByTestId('oskel-caption')).toHaveText('Stealth TLS · Doğrudan');
  await expect(page.getByTestId('oskel-device-count')).toHaveText('Cihaz: 1/3');
  await expect(page.getByText('Bu cihaz')).toBeVisible();
  const rates = page.getByTestId('oskel-stat-rates');
  // Reads the rates once, then waits for a different text, which shows that figures keep arriving
  // after the connection is up.
  const first = await rates.textContent();
  await expect(rates).not.toHaveText(first ?? '');
  await expect(page.getByTestId('oskel-stat-uptime')).not.toHaveText('00:00:00');
  await page.waitForTimeout(300);
  await shot(page, 'oskel_connected');
  const connectMap = (await deviceCalls(request, 'connect'))[0] as Record<string, unknown>;
  // `Object.keys` follows the order of the JSON, so this fixes the order of the keys as well as
  // their names.
  expect(Object.keys(connectMap)).toEqual(['peerId', 'transport', 'mode', 'wireguard', 'stealth']);

  await page.getByRole('radio', { name: 'Tor Ağı' }).click();
  await expect(page.getByTestId('oskel-tor-badge')).toHaveText('Tor · 10.8.0.1 DNS');
  await expect(page.getByText('Tor Ağı moduna geçildi (10.8.0.1 DNS).')).toBeVisible();
  await expect(page.getByTestId('oskel-caption')).toHaveText('Stealth TLS · Tor Ağı');
  await shot(page, 'oskel_tor');
  // The exact list demands a single DNS update that carries the mode and nothing else.
  expect(await deviceCalls(request, 'updateDnsForMode')).toEqual([{ mode: 'tor' }]);
  // With no peer, `?.` gives undefined and the comparison fails with a readable message instead of
  // a thrown TypeError.
  expect((await servicePeers(request))[0]?.mode).toBe('tor');

  await page.getByTestId('oskel_power_button').click();
  await expect(badge).toHaveText('Bağlı Değil');
  await expect(page.getByText('Aktif Oskel cihaz kaydı bulunmuyor.')).toBeVisible();
  // Disconnecting has to delete the peer at the service too. The empty-list text above is awaited
  // first because this read doesn't retry.
  expect(await servicePeers(request)).toEqual([]);
  await page.waitForTimeout(300);
  await shot(page, 'oskel_disconnected_after');
});

test('on a small phone the rates keep each figure whole and the tiles keep their height as the figures change', async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await openVpnTab(page, 'mehmet', 'Mehmet.2025', '?qv_device=1&qv_device_stats_ms=150');
  const row = page.getByTestId('oskel-live-stats');
  // Measured before connecting and put into `heights` below, so the disconnected row must be as
  // tall as the connected one.
  const before = await row.evaluate((el) => el.getBoundingClientRect().height);
  await page.getByTestId('oskel_power_button').click();
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı');
  const seen = new Set<string>();
  const heights = new Set<number>([before]);
  // Twelve rounds with 160 ms pauses cover at least 1.92 s. Each pause is slightly longer than the
  // 150 ms asked for in the query, so the samples can catch new figures.
  for (let i = 0; i < 12; i++) {
    // Height, text and line breaks are read in one synchronous callback, so they belong to the
    // same moment even though the figures keep changing.
    const sample = await row.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      text: el.querySelector('[data-testid="oskel-stat-rates"]')!.textContent!,
      // A part on more than one line box was broken inside a figure.
      broken: [...el.querySelectorAll('.oskel-stat__part')]
        .filter((p) => p.getClientRects().length > 1)
        .map((p) => p.textContent),
    }));
    // An inline element gives one client rect per line box, so `12,5` split over two lines would
    // give two. A block element gives one however its text wraps, so the parts must stay inline.
    expect(sample.broken).toEqual([]);
    seen.add(sample.text);
    heights.add(sample.height);
    await page.waitForTimeout(160);
  }
  // Without at least two different texts, the equal heights below would prove nothing.
  expect(seen.size).toBeGreaterThan(1);
  // The set compares exact numbers: 64 and 64.5 would be two entries and fail.
  expect([...heights]).toHaveLength(1);
  await shot(page, 'oskel_connected_360');
  await context.close();
});

test('removes another device from the list', async ({ page, request }) => {
  await withDevice(page);
  await page.getByTestId('oskel_power_button').click();
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı');
  // A second device of the same account, registered elsewhere.
  const login = await request.post('/v1/auth/login', {
    headers: { 'X-QV-Contract': '1.0.0', 'X-QV-Client-Platform': 'android', 'X-QV-Client-Version-Code': '1' },
    data: { identifier: 'mehmet', password: 'Mehmet.2025', clientKind: 'android', deviceLabel: 'Tablet' },
  });
  // The second device has a login of its own, so its peer is registered with a different token
  // from the page's.
  const token = ((await login.json()) as { tokens: { accessToken: string } }).tokens.accessToken;
  const other = await request.post('/v1/oskel/peers', {
    headers: {
      'X-QV-Contract': '1.0.0',
      'X-QV-Client-Platform': 'android',
      'X-QV-Client-Version-Code': '1',
      Authorization: `Bearer ${token}`,
    },
    data: {
      publicKey: Buffer.alloc(32, 5).toString('base64'),
      deviceLabel: 'Tablet',
      platform: 'android',
      transport: 'wireguard',
      mode: 'tor',
    },
  });
  const otherId = ((await other.json()) as { peer: { id: string } }).peer.id;
  // The peer was added without the page, so the list is reloaded by hand.
  await page.getByTestId('oskel-refresh').click();
  const row = page.getByTestId(`oskel-device-${otherId}`);
  await expect(row).toContainText('10.8.0.3 · WireGuard · Tor');
  await expect(page.getByText('Kayıtlı Cihazlarım (2/3)')).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'oskel_two_devices');
  await row.getByRole('button', { name: 'Kaldır' }).click();
  await expect(row).toHaveCount(0);
  // Removing the other device must leave this device's tunnel up.
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı');
  expect((await servicePeers(request)).map((p) => p.id)).not.toContain(otherId);
});

test('notices within one sync that an administrator removed the peer', async ({ page, request }) => {
  // Makes room for the 20 s wait below on top of signing in and connecting.
  test.setTimeout(60_000);
  await withDevice(page);
  await page.getByTestId('oskel_power_button').click();
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı');
  const removal = await request.post('/__sim/oskel/remove-peer', { data: { username: 'mehmet', by: 'admin' } });
  // Exactly one removed peer confirms that connecting had registered it. The page isn't told and
  // nothing is refreshed, so it must find out by itself.
  expect(((await removal.json()) as { removed: string[] }).removed).toHaveLength(1);
  const warning = page.getByTestId('oskel-warning');
  await expect(warning).toContainText('Bağlantınız hesap sahibi veya yönetici tarafından sonlandırıldı.', { timeout: 20_000 });
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı Değil');
  // The tunnel has to be closed on the device as well, not just shown as closed. The number of
  // calls is left open.
  expect(await deviceCalls(request, 'disconnect')).not.toHaveLength(0);
  await page.waitForTimeout(300);
  await shot(page, 'oskel_removed_by_admin');
});

test('an engine error naming the account owner keeps the peer; a dropped tunnel shows as disconnected', async ({
  page,
  request,
}) => {
  await withDevice(page);
  const badge = page.getByTestId('oskel-state-badge');
  await page.getByTestId('oskel_power_button').click();
  await expect(badge).toHaveText('Bağlı');
  const removal = await request.post('/__sim/oskel/remove-peer', { data: { username: 'mehmet', by: 'owner' } });
  // The service's own wording is handed to the engine error below, so the page has to recognise
  // the sentence as the service writes it.
  const { message } = (await removal.json()) as { message: string };
  // Empties the request log before the error, so a DELETE found later can only come from the
  // page's reaction to it.
  expect((await request.delete('/__sim/requests')).ok()).toBe(true);
  const sent = await request.post('/__sim/device/oskel', { data: { action: 'error', message } });
  // At least one receiver must have got the error, or the empty DELETE list below would mean
  // nothing.
  expect(((await sent.json()) as { delivered: number }).delivered).toBeGreaterThan(0);
  await expect(page.getByTestId('oskel-warning')).toContainText('Bağlantınız hesap sahibi tarafından sonlandırıldı.');
  await expect(badge).toHaveText('Bağlı Değil');
  const deletes = ((await (await request.get('/__sim/requests?method=DELETE')).json()) as { items: unknown[] }).items;
  expect(deletes).toEqual([]);
  await page.waitForTimeout(300);
  await shot(page, 'oskel_error_by_owner');

  // Closes the first warning, so the final check for no warning speaks of the dropped tunnel
  // alone.
  await page.getByTestId('oskel-error-close').click();
  await page.getByTestId('oskel_power_button').click();
  await expect(badge).toHaveText('Bağlı');
  await request.post('/__sim/device/oskel', { data: { action: 'drop' } });
  await expect(badge).toHaveText('Bağlı Değil');
  await expect(page.getByTestId('oskel-warning')).toHaveCount(0);
});

test('a connect the engine refuses deletes the new peer and shows the fixed sentence', async ({ page, request }) => {
  await withDevice(page);
  // Armed before the button is pressed, as it applies to the next connect. The message is two
  // spaces, not an empty string, so the fixed sentence must also replace blank text.
  expect((await request.post('/__sim/device/oskel', { data: { action: 'failNextConnect', message: '  ' } })).ok()).toBe(true);
  await page.getByTestId('oskel_power_button').click();
  await expect(page.getByTestId('oskel-warning')).toContainText('Android VPN başlatılamadı.');
  expect(await servicePeers(request)).toEqual([]);
  await page.waitForTimeout(300);
  await shot(page, 'oskel_engine_refused');
});

test('without the engine the tab says it is not installed', async ({ page }) => {
  // No device query here, so pressing the button has to end in the notice and the disconnected
  // state.
  await openVpnTab(page, 'mehmet', 'Mehmet.2025');
  await page.getByTestId('oskel_power_button').click();
  await expect(page.getByTestId('oskel-warning')).toContainText(notInstalled);
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı Değil');
  await page.waitForTimeout(300);
  await shot(page, 'oskel_not_installed');
});

test('a user without VPN permission sees only the access card', async ({ page }) => {
  await openVpnTab(page, 'ayse', 'Ayse.2025');
  await expect(page.getByTestId('oskel-no-access')).toContainText('VPN Erişimi Etkin Değil');
  // The power button must be absent, while the refresh button stays in place but disabled.
  await expect(page.getByTestId('oskel_power_button')).toHaveCount(0);
  await expect(page.getByTestId('oskel-refresh')).toBeDisabled();
  await page.waitForTimeout(300);
  await shot(page, 'oskel_no_access');
});
