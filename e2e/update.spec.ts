/*
 * Drives the app's forced-update gate in a browser against a simulated service, from the moment a
 * version is refused to the installed successor, along with the ways this can fail. The `/__sim/`
 * routes set the release, failures and delays on the service side, and they also report what the
 * app asked of the service and the device. The page side is read through two attributes of the
 * gate: `data-phase` says why it is closed, `data-download` how far the package has come.
 * Simulator state outlives a page, so it is reset before each test, and a change has to be in
 * place before the page action that is meant to meet it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { backToForeground, signIn as signInAt } from './app_support';

const shots = 'test-results/update';
/**
 * The binary unit is also the one the page displays: 6 * MiB is 6,291,456 bytes and is expected as
 * "6.0 MB", where a decimal megabyte would give 6.3.
 */
const MiB = 1024 * 1024;

// Checking the answer matters: a reset that failed unnoticed would let one test's release or
// failures leak into the next.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

/**
 * The fixed pause lets transitions settle, so the state pictured has to last longer than 350 ms. A
 * state that may pass sooner needs a direct screenshot, as the installing step has.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}.png` });
};

/**
 * The default query gives the page its simulated device with installer and permission. Opened
 * without it, as in the cut-off test, the app reports that no package installer can be reached.
 */
async function signIn(page: Page, user: string, password: string, query = '?qv_device=1') {
  await signInAt(page, user, password, `/${query}`);
}

/**
 * A patch changes the named fields and leaves the others standing: after version 3 is set, a
 * second call with just `sha256` still shows v1.3.0 on the page.
 */
const setRelease = async (request: APIRequestContext, patch: Record<string, unknown>) =>
  expect((await request.put('/__sim/release', { data: patch })).ok()).toBe(true);

/**
 * Gives the arguments of the logged calls to one device method. It reads the log once, as it is at
 * that moment, so a call the app makes on its own time has to be polled for.
 */
async function deviceCalls(request: APIRequestContext, method: string): Promise<unknown[]> {
  const { items } = (await (await request.get('/__sim/device/calls')).json()) as { items: { method: string; args: unknown }[] };
  return items.filter((c) => c.method === method).map((c) => c.args);
}

/**
 * A locator is looked up anew at each assertion, so it can be made before the gate appears and
 * stays usable while the gate changes.
 */
const screenOf = (page: Page) => page.getByTestId('force-update-screen');

test('an outdated version: the gate, a paced download, verification, the permission, the install, and back in the app signed in', async ({
  page,
  request,
}) => {
  // Two of the waits below may take 15 s each, which together with the sign-in and the pictures
  // needs a wider limit.
  test.setTimeout(60_000);
  await signIn(page, 'ayse', 'Ayse.2025');
  // Leaves the starting tab on purpose: the checks after the install look for this same tab, which
  // shows that the place was kept.
  await page.getByTestId('nav_dest_zintra').click();
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'zintra');

  // The service stops accepting this version; the silent check on the return to the app notices.
  await setRelease(request, {
    versionCode: 2,
    versionName: '1.1.0',
    minSupportedVersionCode: 2,
    releaseNotes: 'Oskel bağlantısı daha hızlı kuruluyor.\nPosta listesinde iyileştirmeler.',
    packageSizeBytes: 6 * MiB,
    downloadBytesPerSecond: 3 * MiB,
  });
  await backToForeground(page);
  const gate = screenOf(page);
  await expect(gate).toHaveAttribute('data-phase', 'updateRequired');
  await expect(page.getByTestId('update-card')).toContainText('Zorunlu Güncelleme');
  // The gate is the whole screen: its card's title is the page's heading.
  await expect(page.getByRole('heading', { level: 1, name: 'Zorunlu Güncelleme' })).toBeVisible();
  await expect(page.getByTestId('update-versions')).toHaveText('v0.1.0 → v1.1.0');
  await expect(page.getByTestId('update-notes')).toContainText('Oskel bağlantısı daha hızlı kuruluyor.');
  await expect(page.getByTestId('update-size')).toHaveText('Paket boyutu: 6.0 MB · Oturumunuz korunur');
  await shot(page, 'update_required');

  // The back gesture does nothing here.
  await page.goBack();
  await expect(gate).toHaveAttribute('data-phase', 'updateRequired');
  // The address still names the tab underneath, so the gate covers the app without moving it to
  // another route.
  await expect(page).toHaveURL(/#\/zintra$/);

  await page.getByRole('button', { name: 'Güncellemeyi İndir ve Kur' }).click();
  await expect(gate).toHaveAttribute('data-download', 'downloading');
  const bar = page.getByTestId('update-download-bar').getByRole('progressbar');
  // The pattern accepts 1 to 99. It leaves out 0, which could be read before a byte has arrived,
  // and 100, after which the later check for a higher value could not succeed.
  await expect(bar).toHaveAttribute('aria-valuenow', /^[1-9]\d?$/);
  const first = Number(await bar.getAttribute('aria-valuenow'));
  await expect(page.getByTestId('update-download-bar-meta')).toContainText(/MB\/s|KB\/s/);
  await expect(page.getByTestId('update-download-bar')).toContainText(' / 6.0 MB');
  await shot(page, 'update_downloading');
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(first);

  // Verified, but the device does not let the app install packages yet.
  await expect(gate).toHaveAttribute('data-download', 'needsInstallPermission', { timeout: 15_000 });
  await expect(page.getByTestId('update-permission-notice')).toContainText('"Bilinmeyen uygulamaları yükle"');
  await shot(page, 'update_permission');
  // Pressing "given" while it is still withheld leaves everything as it is.
  await page.getByRole('button', { name: 'İzin Verdim, Kurulumu Başlat' }).click();
  // The expected state is already on screen, so without this pause the next line would pass before
  // a wrong change had time to show.
  await page.waitForTimeout(300);
  await expect(gate).toHaveAttribute('data-download', 'needsInstallPermission');

  // The user allows it in the settings and comes back: the installer opens without another press.
  expect((await request.post('/__sim/device/updater', { data: { installPermission: true } })).ok()).toBe(true);
  await page.getByRole('button', { name: 'Kurulum İznini Aç' }).click();
  await expect(gate).toHaveAttribute('data-download', 'installing');
  await expect(page.getByRole('progressbar', { name: 'Android paket kurucusu açılıyor…' })).toBeVisible();
  // Taken directly rather than through `shot`: its pause could outlast this state, which ends when
  // the new version starts.
  await page.screenshot({ path: `${shots}/update_installing.png` });
  // One call in total also shows that the earlier press of "İzin Verdim" did not open the
  // settings.
  expect(await deviceCalls(request, 'openInstallPermissionSettings')).toHaveLength(1);

  // The installed version starts: the gate opens where the user was, still signed in.
  await expect(page.getByTestId('qv-shell')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'zintra');
  await expect(page.getByTestId('login-card')).toHaveCount(0);
  const installed = (await (await request.get('/__sim/device/updater')).json()) as { installed: unknown };
  expect(installed.installed).toEqual({ versionCode: 2, versionName: '1.1.0' });
  const checks = (await (await request.get('/__sim/requests?path=/v1/app/releases/latest')).json()) as {
    items: { headers: Record<string, string> }[];
  };
  // Earlier checks in the log carry the old version code, so the last one is the one to read. If
  // the log were empty, the value would be undefined and the comparison would fail.
  expect(checks.items.at(-1)?.headers['x-qv-client-version-code']).toBe('2');
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await shot(page, 'update_installed_back_in_app');
});

test('a wrong digest is refused after verification with its message, and the download is offered again', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  await setRelease(request, {
    versionCode: 3,
    versionName: '1.3.0',
    minSupportedVersionCode: 3,
    packageSizeBytes: 4 * MiB,
  });
  // 'ab' repeated 32 times gives 64 hex digits, the right length for SHA-256. The digest is
  // therefore refused for its value and not for its form.
  await setRelease(request, { sha256: 'ab'.repeat(32) });
  // Nobody signs in here: the check at the start closes the gate before a user is known.
  await page.goto('/?qv_device=1');
  const gate = screenOf(page);
  await expect(gate).toHaveAttribute('data-phase', 'updateRequired');
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await expect(page.getByTestId('update-versions')).toHaveText('v0.1.0 → v1.3.0');
  await expect(page.getByTestId('update-notes')).toHaveText('İlk sürüm.');
  // The file is read back for its digest through a BYOB reader: hold those reads, so the check
  // stays on screen until the picture is taken (the download itself reads another way).
  await page.evaluate(() => {
    const g = globalThis as unknown as { qvReleaseReads: () => void };
    // The resolver is put on the global object because a later `evaluate` cannot reach this
    // closure. A promise runs its executor at once, so the function exists by the time this call
    // returns.
    const held = new Promise<void>((resolve) => (g.qvReleaseReads = resolve));
    const read = ReadableStreamBYOBReader.prototype.read;
    // Reads wait on one shared promise: once it is resolved, the later ones go straight on.
    // `apply` hands the original method its own reader, which it needs as `this`.
    ReadableStreamBYOBReader.prototype.read = async function (this: ReadableStreamBYOBReader, ...args: Parameters<typeof read>) {
      await held;
      return read.apply(this, args);
    } as typeof read;
  });
  await page.getByRole('button', { name: 'Güncellemeyi İndir ve Kur' }).click();
  await expect(gate).toHaveAttribute('data-download', 'verifying', { timeout: 20_000 });
  await expect(page.getByRole('progressbar', { name: 'SHA-256 güvenlik doğrulaması yapılıyor…' })).toBeVisible();
  await shot(page, 'update_verifying');
  await page.evaluate(() => (globalThis as unknown as { qvReleaseReads: () => void }).qvReleaseReads());
  await expect(gate).toHaveAttribute('data-download', 'error', { timeout: 20_000 });
  await expect(page.getByTestId('update-error')).toHaveText('İndirilen APK SHA-256 doğrulamasından geçemedi.');
  await expect(page.getByRole('button', { name: 'Tekrar İndir ve Kur' })).toBeVisible();
  await shot(page, 'update_digest_refused');
  // The refused file is gone from the updates directory.
  const left = await page.evaluate(async () => {
    // Opened without `create`, so a missing directory throws. The empty list therefore means that
    // the app made the directory and then removed its file.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('qv-updates');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(left).toEqual([]);
  expect(await deviceCalls(request, 'installApk')).toHaveLength(0);
});

test('a download cut off midway ends in the error state; the retry downloads again', async ({ page, request }) => {
  // The cut comes at 1 of 2 MiB, about a quarter of a second in at this pace, so bytes have
  // arrived before the connection ends.
  await setRelease(request, {
    versionCode: 2,
    minSupportedVersionCode: 2,
    packageSizeBytes: 2 * MiB,
    downloadBytesPerSecond: 4 * MiB,
    cutAfterBytes: MiB,
  });
  await page.goto('/');
  const gate = screenOf(page);
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await page.getByRole('button', { name: 'Güncellemeyi İndir ve Kur' }).click();
  await expect(gate).toHaveAttribute('data-download', 'error', { timeout: 15_000 });
  await expect(page.getByTestId('update-error')).toHaveText('Sunucu ile bağlantı kurulamadı.');
  await shot(page, 'update_download_cut');
  await setRelease(request, { cutAfterBytes: null });
  await page.getByRole('button', { name: 'Tekrar İndir ve Kur' }).click();
  // The browser has no installer: the controller's text says so.
  await expect(page.getByTestId('update-error')).toHaveText(
    'Güncelleme indirilemedi: Bu cihazda paket kurucusuna erişilemiyor; güncellemeyi Android uygulamasında kurun.',
    { timeout: 15_000 },
  );
  await shot(page, 'update_no_installer');
});

test('the server unreachable at start shows the offline card; "Tekrar Dene" recovers once it answers', async ({
  page,
  request,
}) => {
  // Every check fails while the server is away (the start's and any silent one on becoming visible).
  await request.post('/__sim/fail', { data: { path: '/v1/app/releases/latest', status: 0, count: 100 } });
  await page.goto('/');
  const gate = screenOf(page);
  await expect(gate).toHaveAttribute('data-phase', 'offlineError');
  await expect(page.getByTestId('update-offline-card')).toContainText('Sunucu Doğrulaması Gerekiyor');
  await expect(page.getByTestId('update-offline-message')).toHaveText('Sunucu ile bağlantı kurulamadı.');
  await expect(page.getByText('Çevrimdışı')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await shot(page, 'update_offline');

  await request.delete('/__sim/fail');
  // An answer delayed by 1.5 s keeps the checking card up through the 350 ms pause and the
  // screenshot. Without it the card could be gone before it is seen.
  await request.post('/__sim/latency', { data: { path: '/v1/app/releases/latest', ms: 1500 } });
  await page.getByRole('button', { name: 'Tekrar Dene' }).click();
  await expect(page.getByTestId('update-checking-card')).toContainText('Sunucu sürüm doğrulaması yapılıyor…');
  await shot(page, 'update_checking');
  await expect(page.getByTestId('login-card')).toBeVisible({ timeout: 5000 });
});

test('an upgrade demand on a call closes the gate at once and stops the tunnel; the session stays', async ({ page, request }) => {
  await signIn(page, 'mehmet', 'Mehmet.2025');
  await page.getByTestId('nav_dest_oskel').click();
  await page.getByTestId('oskel_power_button').click();
  // The tunnel has to be up first, or the `disconnect` looked for later would prove nothing.
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı');
  // The minimum supported version is left alone, so the release by itself still accepts this app.
  // What closes the gate is the demand armed on the next line, met by the refresh.
  await setRelease(request, { versionCode: 5, versionName: '1.5.0' });
  await request.post('/__sim/upgrade', { data: { mode: 'next' } });
  await page.getByTestId('oskel-refresh').click();
  await expect(screenOf(page)).toHaveAttribute('data-phase', 'updateRequired');
  await expect(page.getByTestId('update-versions')).toHaveText('v0.1.0 → v1.5.0');
  // Polled because the tunnel is stopped separately from drawing the gate, and the call may be
  // logged after the gate is visible.
  await expect.poll(async () => (await deviceCalls(request, 'disconnect')).length).toBeGreaterThan(0);
  await shot(page, 'update_demanded_by_call');
  const logouts = (await (await request.get('/__sim/requests?path=/v1/auth/logout')).json()) as { items: unknown[] };
  expect(logouts.items).toHaveLength(0);
  // Signed in all along: once this version is accepted again, a new start opens the app without a sign-in.
  await request.post('/__sim/upgrade', { data: { mode: 'off' } });
  await page.reload();
  await expect(page.getByTestId('qv-shell')).toBeVisible();
  await expect(page.getByTestId('login-card')).toHaveCount(0);
});
