/*
 * Sends files and texts between two signed-in users through the real pages and checks what
 * arrives, down to the digest. The sender opens a session and gets a five-character code; the
 * receiver claims it by typing, by link or by camera, and the bytes pass through the service while
 * both pages are open. Separate browser contexts act as separate devices, so the two sides share
 * nothing but the service. Helpers carry the common steps, and the order is sign in, open the tab,
 * create the code, then claim. Failures are injected through the `/__sim/` routes between those
 * steps, and the tests then look at both sides, since one side's failure has to reach the other.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { chromium, expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { announcements, recordAnnouncements } from './a11y_support';
import { signIn } from './app_support';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';

const shots = 'test-results/zintra';
/** A screenshot once the entrance animations have played. */
async function shot(page: Page, name: string): Promise<void> {
  // Endless animations are left out because their `finished` promise does not resolve and the
  // picture would wait forever. An animation that is cancelled rejects its promise instead, which
  // counts as finished here. The page returns one promise for the whole set, and `evaluate` waits
  // for it.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `${shots}/${name}.png` });
}

// The reset also empties the request log, on which the exact count of ticket requests further down
// depends.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

/** Every value a progress bar of the page shows, by its label, as the page runs. */
async function recordProgress(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it has to be added
  // before the page first navigates. The record belongs to the document: a reload starts it empty.
  await context.addInitScript(() => {
    const seen: Record<string, number[]> = {};
    (window as unknown as { qvProgressSeen: typeof seen }).qvProgressSeen = seen;
    // A bar without a label has no key to be stored under, and one without `aria-valuenow` has no
    // number to show yet, so both are passed over. The value is read when the observer reports,
    // not when it changed: several changes in one batch are stored as the latest value, repeated.
    const note = (el: Element) => {
      const label = el.getAttribute('aria-label');
      const value = el.getAttribute('aria-valuenow');
      if (label !== null && value !== null) (seen[label] ??= []).push(Number(value));
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.target instanceof Element && r.target.getAttribute('role') === 'progressbar') note(r.target);
        // A bar that arrives inside an added subtree already has its first value and causes no
        // attribute record, so it has to be looked up here.
        for (const n of r.addedNodes) if (n instanceof Element) n.querySelectorAll('[role="progressbar"]').forEach(note);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
}

/**
 * The label is passed as an argument because the function runs in the page and cannot see
 * variables of the test. A label that was not seen gives an empty list, so a check on it fails
 * plainly instead of throwing.
 */
const progressSeen = (page: Page, label: string) =>
  page.evaluate((l) => (window as unknown as { qvProgressSeen: Record<string, number[]> }).qvProgressSeen[l] ?? [], label);

/**
 * A context of its own gives the user separate storage and a separate private file system. The
 * recorder goes in before the page is created, so nothing is drawn unrecorded. The caller owns the
 * context and closes it through `page.context()`.
 */
async function signedIn(browser: Browser, identifier: string, password: string, path = '/'): Promise<Page> {
  const context = await browser.newContext();
  await recordProgress(context);
  const page = await context.newPage();
  await signIn(page, identifier, password, path);
  return page;
}

async function openTab(page: Page, mode: 'Gönder' | 'Al'): Promise<void> {
  await page.getByTestId('nav_dest_zintra').click();
  // Names match as case-insensitive substrings unless `exact` is set, and "Al" is short enough to
  // turn up inside other labels, such as "İptal Et".
  await page.getByRole('radio', { name: mode, exact: true }).click();
  await expect(page.getByTestId(mode === 'Gönder' ? 'zintra-send' : 'zintra-receive')).toBeVisible();
}

function bytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  // Since 131 is odd, 256 neighbouring bytes all differ, and the shifted term adds one for each 2
  // KiB. Byte 0 is 0, while byte 2048 is 1, where the product alone would give 0 again. Pieces of
  // 2 KiB swapped within the same 512 KiB therefore change the digest; after 512 KiB the pattern
  // repeats.
  for (let i = 0; i < size; i++) b[i] = (i * 131 + (i >> 11)) & 0xff;
  return b;
}

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** Picks `file` as the sender's file and opens the session; the claim code. */
async function sendFile(sender: Page, name: string, file: Buffer, screenshots = false): Promise<string> {
  // The wait is set up before the click, because the event could otherwise fire with nobody
  // listening. It is awaited further down, once the click is done.
  const chooser = sender.waitForEvent('filechooser');
  await sender.getByRole('button', { name: 'Dosya Seç' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: file });
  await expect(sender.getByTestId('zintra-selected')).toHaveText(name);
  if (screenshots) await shot(sender, 'send_file_selected');
  await sender.getByRole('button', { name: 'Kod Oluştur' }).click();
  // The badge is awaited first since `textContent` reads once and does not wait for a particular
  // content.
  await expect(sender.getByTestId('zintra-session-badge')).toHaveText('Alıcı Bekleniyor');
  const code = (await sender.getByTestId('zintra-code').textContent())!;
  // The alphabet has 32 symbols: the ten digits and the letters without I, L, O and U. The other
  // tests rely on the length of five when they cut the code from the end of a link.
  expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}$/);
  return code;
}

/** The saved file's bytes, through the browser's download of it. */
async function savedBytes(receiver: Page): Promise<Buffer> {
  // Listening starts before the click for the same reason as with the file chooser.
  const download = receiver.waitForEvent('download');
  await receiver.getByRole('button', { name: 'Dosyayı Aç' }).click();
  // `path()` waits until the download has finished, so the file read here is complete. It has to
  // be read while the context is open, as Playwright deletes downloads when the context closes.
  return readFile(await (await download).path());
}

test('a file typed in by its code arrives byte for byte; both sides show progress and the same digest', async ({ browser }) => {
  // 25,170,145 bytes: large enough to catch the transfer under way, and no whole number of KiB, so
  // the last piece is a short one.
  const file = bytes(24 * 1024 * 1024 + 4321);
  const digest = sha256(file);
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  const receiver = await signedIn(browser, 'mehmet', 'Mehmet.2025');

  await openTab(sender, 'Gönder');
  await shot(sender, 'send_empty');
  // Starts before the session is created, otherwise the announcement of the code would be missed.
  await recordAnnouncements(sender);
  const code = await sendFile(sender, 'rapor.bin', file, true);
  await shot(sender, 'send_waiting');

  await openTab(receiver, 'Al');
  await shot(receiver, 'receive_empty');
  // Typed loosely: the field makes it the code.
  await receiver.getByLabel('Kod', { exact: true }).pressSequentially(`${code.slice(0, 2).toLowerCase()}-${code.slice(2)}`);
  await expect(receiver.getByLabel('Kod', { exact: true })).toHaveValue(code);
  await recordAnnouncements(receiver);
  await receiver.getByTestId('zintra-receive').getByRole('button', { name: 'Al', exact: true }).click();
  await expect(receiver.getByTestId('zintra-saved-path')).toHaveText('Downloads/rapor.bin', { timeout: 30_000 });
  await expect(receiver.getByTestId('zintra-file-badge')).toHaveText('Tamamlandı');

  // The sender's end is awaited separately: the receiver having saved the file does not mean that
  // the sender's page has heard of it.
  await expect(sender.getByTestId('zintra-session')).toHaveAttribute('data-state', 'completed', { timeout: 20_000 });
  await expect(sender.getByTestId('zintra-session-badge')).toHaveText('Tamamlandı');
  await expect(sender.getByTestId('zintra-sha256')).toHaveText(`SHA-256: ${digest}`);
  // The receiver's digest is its own, of the bytes it wrote, and agrees with the sender's.
  await expect(receiver.getByTestId('zintra-received-sha256')).toHaveText(`SHA-256: ${digest}`);
  await sender.getByTestId('zintra-sha256').scrollIntoViewIfNeeded();
  await shot(sender, 'send_completed');
  await shot(receiver, 'receive_saved');

  // Read out once each: the code when it is there (then only the session's steps), the saved file.
  const senderSaid = await announcements(sender);
  // Comparing the whole filtered list catches repeats too: a second announcement containing the
  // code would make it longer.
  expect(senderSaid.filter((t) => t.includes(code))).toEqual([`Kod hazır: ${code} · Alıcı Bekleniyor`]);
  expect(senderSaid).toContain('Tamamlandı');
  // The announcement may follow the visible path with a delay, so it is polled for. The count on
  // the next line makes sense only after it has arrived.
  await expect.poll(() => announcements(receiver)).toContain('İndirildi: Downloads/rapor.bin');
  expect((await announcements(receiver)).filter((t) => t.includes('Downloads/rapor.bin'))).toHaveLength(1);

  // Both sides showed the transfer on its way, not only its end.
  const between = (values: number[]) => values.some((v) => v > 0 && v < 100);
  expect(between(await progressSeen(sender, 'Akış İlerlemesi'))).toBe(true);
  expect(between(await progressSeen(receiver, 'İndirme akışı'))).toBe(true);
  await expect(sender.getByRole('progressbar', { name: 'Akış İlerlemesi' })).toHaveAttribute('aria-valuenow', '100');

  expect(sha256(await savedBytes(receiver))).toBe(digest);
  // The saved file is in the page's own file system, under its name, at its full size.
  const listed = await receiver.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads');
    const out: [string, number][] = [];
    for await (const [name, entry] of dir.entries()) out.push([name, (await (entry as FileSystemFileHandle).getFile()).size]);
    return out;
  });
  // The exact list also rules out a second entry, such as a temporary file left beside the
  // finished one.
  expect(listed).toEqual([['rapor.bin', file.length]]);

  await receiver.getByRole('button', { name: 'Yeni' }).click();
  await expect(receiver.getByLabel('Kod', { exact: true })).toHaveValue('');
  await expect(receiver.getByTestId('zintra-file')).toHaveCount(0);
  // These contexts were opened by `signedIn` and not by the `page` fixture, so the test closes
  // them itself.
  await sender.context().close();
  await receiver.context().close();
});

/** The card's title stays inside its own box and clear of the badge beside it. */
async function expectTitleFits(card: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = await card.evaluate((el) => {
    const title = el.querySelector('.qv-card__title')!;
    const badge = el.querySelector('.qv-card__trailing')!;
    // `overflow` is above zero when the text is wider than its box. `gap` is the free space up to
    // the badge: a title ending at 300 px and a badge starting at 312 give 12, while a badge
    // starting at 290 gives -10 and fails. If either element is missing, the read throws and the
    // test fails.
    return {
      overflow: title.scrollWidth - title.clientWidth,
      gap: badge.getBoundingClientRect().left - title.getBoundingClientRect().right,
    };
  });
  expect(box.overflow).toBeLessThanOrEqual(0);
  expect(box.gap).toBeGreaterThanOrEqual(0);
}

test('a long file name without spaces wraps in its card on both sides, clear of the badge', async ({ browser }) => {
  // 120 characters with no space to break at, so the card has to break inside the word. Without
  // that the title would run on under the badge.
  const name = `Rapor_${'x'.repeat(110)}.pdf`;
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  const receiver = await signedIn(browser, 'mehmet', 'Mehmet.2025');
  await openTab(sender, 'Gönder');
  const code = await sendFile(sender, name, bytes(2048));
  await expectTitleFits(sender.getByTestId('zintra-session'));
  await shot(sender, 'send_long_name');

  await openTab(receiver, 'Al');
  await receiver.getByLabel('Kod', { exact: true }).fill(code);
  await receiver.getByTestId('zintra-receive').getByRole('button', { name: 'Al', exact: true }).click();
  await expect(receiver.getByTestId('zintra-file-badge')).toHaveText('Tamamlandı', { timeout: 30_000 });
  await expectTitleFits(receiver.getByTestId('zintra-file'));
  await shot(receiver, 'receive_long_name');
  await sender.context().close();
  await receiver.context().close();
});

test('a text opened from its receive link is shown once the user has signed in', async ({ browser }) => {
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  await openTab(sender, 'Gönder');
  await sender.getByRole('radio', { name: 'Metin', exact: true }).click();
  await sender.getByLabel('Metin', { exact: true }).fill('Bağlantıyla gelen metin ✓');
  // The counter shows UTF-8 bytes, not characters. The text has 25 characters; ğ and ı take two
  // bytes and ✓ takes three, which adds 1 + 1 + 2 and gives 29.
  await expect(sender.getByTestId('zintra-text-counter')).toHaveText('29 B / 256 KB');
  await shot(sender, 'send_text');
  await sender.getByRole('button', { name: 'Kod Oluştur' }).click();
  const link = (await sender.getByTestId('zintra-receiver-url').textContent())!;
  expect(link).toMatch(/\/r\/[0-9A-HJKMNP-TV-Z]{5}$/);

  // The path alone is passed on, for instance `/r/AB3DE`, so the host written in the link plays no
  // part. The receiver starts at this address and not at the home page.
  const receiver = await signedIn(browser, 'mehmet', 'Mehmet.2025', new URL(link).pathname);
  await expect(receiver.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'zintra');
  await expect(receiver.getByTestId('zintra-received-text')).toHaveText('Bağlantıyla gelen metin ✓');
  // The link's code stands in the field it came through.
  await expect(receiver.getByLabel('Kod', { exact: true })).toHaveValue(link.slice(-5));
  expect(receiver.url()).not.toContain('zintra_link');
  await shot(receiver, 'receive_text');
  await expect(sender.getByTestId('zintra-session')).toHaveAttribute('data-state', 'completed');
  await expect(sender.getByTestId('zintra-text-delivered')).toHaveText('Metin tek seferlik teslim edildi');
  await sender.getByTestId('zintra-text-delivered').scrollIntoViewIfNeeded();
  await shot(sender, 'send_text_delivered');
  await sender.context().close();
  await receiver.context().close();
});

test("the sender's own cancel shows the session cancelled, without a warning; signing out leaves nothing for the next user", async ({
  browser,
}) => {
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  await openTab(sender, 'Gönder');
  await sender.getByRole('radio', { name: 'Metin', exact: true }).click();
  await sender.getByLabel('Metin', { exact: true }).fill('Vazgeçilen metin');
  await sender.getByRole('button', { name: 'Kod Oluştur' }).click();
  await expect(sender.getByTestId('zintra-session-badge')).toHaveText('Alıcı Bekleniyor');
  const code = (await sender.getByTestId('zintra-code').textContent())!;
  await sender.getByRole('button', { name: 'İptal Et' }).click();
  await expect(sender.getByTestId('zintra-session')).toHaveAttribute('data-state', 'cancelled');
  await expect(sender.getByTestId('zintra-session-badge')).toHaveText('İptal Edildi');
  // Checked after the cancelled state is on screen, since a count of zero would pass at once if
  // asked too early.
  await expect(sender.getByTestId('zintra-warning')).toHaveCount(0);
  // A phone-sized window for the picture; the steps after it run at this size as well.
  await sender.setViewportSize({ width: 412, height: 915 });
  await sender.getByTestId('zintra-session').scrollIntoViewIfNeeded();
  await shot(sender, 'send_cancelled');
  // Its button now closes the card.
  await sender.getByRole('button', { name: 'Kapat', exact: true }).click();
  await expect(sender.getByTestId('zintra-session')).toHaveCount(0);

  // A live session and a received text, then sign-out: the next user on the device sees neither.
  await sender.getByRole('button', { name: 'Kod Oluştur' }).click();
  await expect(sender.getByTestId('zintra-session-badge')).toHaveText('Alıcı Bekleniyor');
  const openCode = (await sender.getByTestId('zintra-code').textContent())!;
  // The new code has to differ, or the claim at the end could be refused because of the first
  // session, which was cancelled by hand, and would say nothing about the sign-out.
  expect(openCode).not.toBe(code);
  await sender.getByTestId('nav_dest_profile').click();
  // The user changes within the running page, without a reload, so whatever the app held in memory
  // for the first user has to be dropped by the app itself.
  await sender.getByTestId('profile-logout').click();
  await expect(sender.getByTestId('login-card')).toBeVisible();
  await sender.getByLabel('Kullanıcı Adı').fill('mehmet');
  await sender.getByLabel('Parola', { exact: true }).fill('Mehmet.2025');
  await sender.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(sender.getByTestId('qv-shell')).toBeVisible();
  await openTab(sender, 'Gönder');
  await expect(sender.getByTestId('zintra-session')).toHaveCount(0);
  // The session left behind was cancelled on the service: its code claims nothing.
  await openTab(sender, 'Al');
  await sender.getByLabel('Kod', { exact: true }).fill(openCode);
  await sender.getByRole('button', { name: 'Al', exact: true }).click();
  await expect(sender.getByTestId('zintra-warning')).toBeVisible();
  // Looked at after the warning is visible, when the claim has been answered. Before that, the
  // absence of a text would mean nothing.
  await expect(sender.getByTestId('zintra-received-text')).toHaveCount(0);
  await sender.context().close();
});

/**
 * A camera's worth of frames (one, repeated) for Chromium's fake camera: the screenshot `png`
 * of a QR code as a phone screen held up to it, on a dark surround. The browser decodes the PNG.
 */
async function cameraVideo(png: Buffer, painter: Page, file: string): Promise<void> {
  const size = 480;
  // The painter is any open page, used just for its image decoder and canvas. The result comes
  // back as base64 text, a plain string that passes from the page to the test unchanged.
  const luma = await painter.evaluate(
    async ({ data, size }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = new OffscreenCanvas(size, size);
      const g = canvas.getContext('2d')!;
      g.fillStyle = 'rgb(24 26 32)';
      g.fillRect(0, 0, size, size);
      // The code is drawn 384 pixels wide and starts at 48, which leaves a dark border of 48
      // pixels on each side.
      const side = Math.round(size * 0.8);
      g.drawImage(image, (size - side) / 2, (size - side) / 2, side, side);
      const { data: rgba } = g.getImageData(0, 0, size, size);
      const y = new Uint8Array(size * size);
      for (let i = 0; i < y.length; i++)
        y[i] = Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!);
      let text = '';
      // Built one character at a time because 480 * 480 is 230,400 values, too many to rely on as
      // arguments of a single call. The values stay within 0 to 255, which `btoa` requires.
      for (const b of y) text += String.fromCharCode(b);
      return btoa(text);
    },
    { data: png.toString('base64'), size },
  );
  // Two colour planes at half the width and height, 240 * 240 bytes each, so 115,200 together. The
  // value 128 is neutral, which makes the picture grey. Halving is why `size` has to be even.
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  // A text line describes the stream, a second one opens the frame, and the raw planes follow with
  // brightness first. The sizes given here have to agree with the bytes written after them, or the
  // frame would be read wrongly.
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  await writeFile(file, Buffer.concat([header, Buffer.from(luma, 'base64'), chroma]));
}

test("a file is claimed by scanning the sender's QR code with the camera", async ({ browser, baseURL }, info) => {
  const file = bytes(1024 * 1024 + 7);
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  await openTab(sender, 'Gönder');
  await sendFile(sender, 'kamera.bin', file);
  const link = (await sender.getByTestId('zintra-receiver-url').textContent())!;

  // What the camera sees is the sender's screen: a screenshot of its QR code.
  const video = info.outputPath('qr.y4m');
  await cameraVideo(await sender.getByTestId('zintra-qr').screenshot(), sender, video);
  // The camera picture is a launch option, so it cannot be given to the browser that is already
  // running. The video file has to be written before this point.
  const camera = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  // This browser is not managed by the fixtures, so it is closed even when a check inside fails.
  try {
    // The base address is passed by hand because the context comes from a browser the test
    // launched itself. Granting the camera here spares the page the question.
    const context = await camera.newContext({
      baseURL,
      permissions: ['camera'],
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
    });
    await recordProgress(context);
    const cdn: string[] = [];
    // Collects requests that go to another host. The listener is on the context before its page
    // exists, so the loading of the app and of the scanner is covered; the list has to be empty at
    // the end.
    context.on('request', (r) => {
      if (!r.url().startsWith(baseURL!)) cdn.push(r.url());
    });
    const page = await context.newPage();
    await signIn(page, 'mehmet', 'Mehmet.2025');
    await openTab(page, 'Al');
    await page.getByRole('button', { name: 'QR Okut' }).click();
    // No press of "Al" comes before this: reading the code is enough to claim and save the file.
    await expect(page.getByTestId('zintra-saved-path')).toHaveText('Downloads/kamera.bin', { timeout: 20_000 });
    await expect(page.getByTestId('zintra-qr-scanner')).toHaveCount(0);
    // The scanned link's code is shown in the field.
    await expect(page.getByLabel('Kod', { exact: true })).toHaveValue(link.slice(-5));
    await expect(page.getByTestId('zintra-received-sha256')).toHaveText(`SHA-256: ${sha256(file)}`);
    await shot(page, 'receive_scanned');
    expect(sha256(await savedBytes(page))).toBe(sha256(file));
    expect(cdn).toEqual([]);
  } finally {
    await camera.close();
  }
  // The sender lives in the other browser, so its result can still be checked after the camera
  // browser has closed.
  await expect(sender.getByTestId('zintra-sha256')).toHaveText(`SHA-256: ${sha256(file)}`, { timeout: 20_000 });
  await sender.context().close();
});

test('a download cut off in the browser leaves no file behind and reports no success', async ({ browser, request }) => {
  // The sender is a bare client of the service that never uploads.
  const login = await request.post('/v1/auth/login', {
    headers: { 'X-QV-Contract': '1.0.0', 'X-QV-Client-Platform': 'android', 'X-QV-Client-Version-Code': '1' },
    data: { identifier: 'ayse', password: 'Ayse.2025', clientKind: 'android', deviceLabel: 'Android' },
  });
  const token = ((await login.json()) as { tokens: { accessToken: string } }).tokens.accessToken;
  // The session announces 5,000,000 bytes that are not going to arrive. The receiver's download
  // therefore opens and stays open for as long as the test needs.
  const created = await request.post('/v1/zintra/sessions', {
    headers: {
      'X-QV-Contract': '1.0.0',
      'X-QV-Client-Platform': 'android',
      'X-QV-Client-Version-Code': '1',
      Authorization: `Bearer ${token}`,
    },
    data: { kind: 'file', fileName: 'yarim.bin', sizeBytes: 5_000_000, mimeType: 'application/octet-stream' },
  });
  const { code } = (await created.json()) as { code: string };

  const receiver = await signedIn(browser, 'mehmet', 'Mehmet.2025');
  await openTab(receiver, 'Al');
  await receiver.getByLabel('Kod', { exact: true }).fill(code);
  // Enter in the field claims just as the button does, which the other tests press.
  await receiver.getByLabel('Kod', { exact: true }).press('Enter');
  await expect(receiver.getByTestId('zintra-panel')).toHaveAttribute('data-streaming', 'true');
  await expect(receiver.getByTestId('zintra-file-badge')).toHaveText('İndiriliyor');
  await expect(receiver.getByRole('button', { name: 'Al', exact: true })).toBeDisabled();
  await expect(receiver.getByRole('button', { name: 'İndirmeyi Başlat' })).toHaveCount(0);
  await shot(receiver, 'receive_streaming');
  // A function, so that the same listing can be taken during the transfer and polled afterwards.
  // With `create`, a directory that does not exist yet reads as empty instead of throwing.
  const files = () =>
    receiver.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads', { create: true });
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    });
  // The target is open (Chromium keeps the bytes in a swap file beside it until it closes).
  expect(await files()).toContain('yarim.bin');

  // Ends the session on the service while the receiver is still reading, so the page learns of it
  // through its open download.
  expect((await request.post('/__sim/zintra/expire')).ok()).toBe(true);
  await expect(receiver.getByTestId('zintra-error')).toBeVisible();
  await expect(receiver.getByTestId('zintra-panel')).toHaveAttribute('data-streaming', 'false');
  await expect(receiver.getByTestId('zintra-saved-path')).toHaveCount(0);
  await expect(receiver.getByTestId('zintra-received-sha256')).toHaveCount(0);
  await expect(receiver.getByTestId('zintra-file-badge')).toHaveText('Hazır');
  // The claim has survived the failure: the button to start the download was absent while
  // streaming and is offered again now.
  await expect(receiver.getByRole('button', { name: 'İndirmeyi Başlat' })).toBeVisible();
  // Nothing moves any more: no speed or time left beside "Hazır".
  await expect(receiver.getByTestId('zintra-receive-progress-meta')).not.toContainText('B/s');
  await expect(receiver.getByTestId('zintra-receive-progress-meta')).not.toContainText('ETA');
  // The error can be on screen before the unfinished file has been removed, so the listing is
  // polled until it is empty.
  await expect.poll(files).toEqual([]);
  await shot(receiver, 'receive_failed');
  await receiver.context().close();
});

/** The service answers the next `count` POSTs under the sessions (the sender's ticket) with 503. */
async function failTickets(request: APIRequestContext, count: number): Promise<void> {
  // Both callers arm this after `sendFile`, when the session already exists, so the failures meet
  // the ticket requests and not the creation of the code.
  const failed = await request.post('/__sim/fail', {
    data: { path: '/v1/zintra/sessions/*', method: 'POST', status: 503, count },
  });
  expect(failed.ok()).toBe(true);
}

/**
 * Needs the receive tab to be open. It returns right after the press, and the caller waits for the
 * outcome it expects, be it a file, a text or an error.
 */
async function claim(receiver: Page, code: string): Promise<void> {
  await receiver.getByLabel('Kod', { exact: true }).fill(code);
  await receiver.getByTestId('zintra-receive').getByRole('button', { name: 'Al', exact: true }).click();
}

test('an upload ticket the service failed to give once is asked for again, and the file arrives', async ({
  browser,
  request,
}) => {
  const file = bytes(300_000);
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  const receiver = await signedIn(browser, 'mehmet', 'Mehmet.2025');
  await openTab(sender, 'Gönder');
  const code = await sendFile(sender, 'tekrar.bin', file);
  // Armed before the claim, because the sender asks for its ticket once a receiver has come. With
  // a count of 1 the first request fails and the next one is answered.
  await failTickets(request, 1);
  await openTab(receiver, 'Al');
  await claim(receiver, code);
  await expect(receiver.getByTestId('zintra-file-badge')).toHaveText('Tamamlandı', { timeout: 20_000 });
  await expect(sender.getByTestId('zintra-session')).toHaveAttribute('data-state', 'completed', { timeout: 20_000 });
  // A failure that was made good leaves no trace for the user, so no error may remain on the
  // completed card.
  await expect(sender.getByTestId('zintra-error')).toHaveCount(0);
  await expect(sender.getByTestId('zintra-sha256')).toHaveText(`SHA-256: ${sha256(file)}`);
  // Ended: the bar keeps its 100 % without a speed or time left.
  await expect(sender.getByTestId('zintra-send-progress-meta')).toHaveText('%100');
  await sender.context().close();
  await receiver.context().close();
});

test('a sender that cannot get an upload ticket ends the session, and the receiver is told at once', async ({
  browser,
  request,
}) => {
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  const receiver = await signedIn(browser, 'mehmet', 'Mehmet.2025');
  await openTab(sender, 'Gönder');
  const code = await sendFile(sender, 'kesik.bin', bytes(300_000));
  // Twenty is well above the four requests the sender makes, so the failures do not run out before
  // it gives up.
  await failTickets(request, 20);
  await openTab(receiver, 'Al');
  await claim(receiver, code);
  // Tried again for a few seconds, then given up: failed, with the service's reason.
  await expect(sender.getByTestId('zintra-session')).toHaveAttribute('data-state', 'failed', { timeout: 20_000 });
  await expect(sender.getByTestId('zintra-session-badge')).toHaveText('Başarısız');
  await expect(sender.getByTestId('zintra-error')).toContainText('Sunucu geçici olarak yanıt vermiyor.');
  await expect(sender.getByTestId('zintra-send-progress-meta')).toHaveText('%0');
  // While a session is running the kind of content is fixed; after the failure the sender can
  // choose again.
  await expect(sender.getByRole('radio', { name: 'Metin', exact: true })).toBeEnabled();
  await sender.getByTestId('zintra-cancel').scrollIntoViewIfNeeded();
  await shot(sender, 'send_ticket_failed');
  const tickets = await request.get('/__sim/requests?path=/v1/zintra/sessions/*&method=POST');
  // One first request and three repeats. The log is filtered to POSTs below the sessions, so
  // another such call added to the app would change this number as well.
  expect(((await tickets.json()) as { items: unknown[] }).items).toHaveLength(4);

  // The cancel reached the relay: the receiver is free again instead of waiting for the code to expire.
  await expect(receiver.getByTestId('zintra-panel')).toHaveAttribute('data-streaming', 'false', { timeout: 10_000 });
  // The receiver has done nothing since its claim: the error reaches it through the download it
  // was waiting on.
  await expect(receiver.getByTestId('zintra-error')).toBeVisible();
  await expect(receiver.getByTestId('zintra-file-badge')).toHaveText('Hazır');
  await expect(receiver.getByTestId('zintra-receive-progress-meta')).not.toContainText('B/s');
  await expect(receiver.getByRole('button', { name: 'Al', exact: true })).toBeEnabled();
  await shot(receiver, 'receive_sender_gave_up');
  await sender.context().close();
  await receiver.context().close();
});

test('pressing "Al" again after a text arrived keeps the text, which can be delivered only once', async ({ browser }) => {
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  const receiver = await signedIn(browser, 'mehmet', 'Mehmet.2025');
  await openTab(sender, 'Gönder');
  await sender.getByRole('radio', { name: 'Metin', exact: true }).click();
  await sender.getByLabel('Metin', { exact: true }).fill('Tek seferlik not: 4417');
  await sender.getByRole('button', { name: 'Kod Oluştur' }).click();
  const code = (await sender.getByTestId('zintra-code').textContent())!;

  await openTab(receiver, 'Al');
  await claim(receiver, code);
  await expect(receiver.getByTestId('zintra-received-text')).toHaveText('Tek seferlik not: 4417');
  // The code is still in the field, so this claims the same session a second time.
  await receiver.getByTestId('zintra-receive').getByRole('button', { name: 'Al', exact: true }).click();
  await expect(receiver.getByTestId('zintra-error')).toContainText('Bu kod daha önce kullanıldı.');
  // Checked after the refusal is shown, so the second answer has been handled and could have
  // replaced the text by now. As the service hands a text out once, losing it here would be final.
  await expect(receiver.getByTestId('zintra-received-text')).toHaveText('Tek seferlik not: 4417');
  // The refused claim must not leave the card or the button of a file transfer next to the text.
  await expect(receiver.getByTestId('zintra-file')).toHaveCount(0);
  await expect(receiver.getByRole('button', { name: 'İndirmeyi Başlat' })).toHaveCount(0);
  await shot(receiver, 'receive_text_claimed_again');
  await sender.context().close();
  await receiver.context().close();
});
