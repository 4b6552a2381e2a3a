import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';

const shots = 'test-results/zintra';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

async function signedIn(browser: Browser, identifier: string, password: string, path = '/'): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(path);
  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await page.getByLabel('Kullanıcı Adı').fill(identifier);
  await page.getByLabel('Parola', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(page.getByTestId('qv-shell')).toBeVisible();
  return page;
}

function bytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 131 + (i >> 11)) & 0xff;
  return b;
}

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

test('a file picked in one browser is saved in another, byte for byte', async ({ browser }) => {
  const file = bytes(3 * 1024 * 1024 + 4321);
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  const receiver = await signedIn(browser, 'mehmet', 'Mehmet.2025');

  await sender.getByTestId('nav_dest_zintra').click();
  const chooser = sender.waitForEvent('filechooser');
  await sender.getByRole('button', { name: 'Dosya Seç' }).click();
  await (await chooser).setFiles({ name: 'rapor.bin', mimeType: 'application/octet-stream', buffer: file });
  await expect(sender.getByTestId('zintra-selected')).toHaveText('rapor.bin');
  await sender.getByRole('button', { name: 'Kod Oluştur' }).click();
  const code = (await sender.getByTestId('zintra-code').textContent())!;
  expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}$/);

  await receiver.getByTestId('nav_dest_zintra').click();
  await receiver.getByTestId('zintra-panel').getByRole('button', { name: 'Al', exact: true }).first().click();
  await receiver.getByLabel('Kod').fill(code);
  await receiver.getByTestId('zintra-receive').getByRole('button', { name: 'Al', exact: true }).click();
  await expect(receiver.getByTestId('zintra-saved-path')).toHaveText('Downloads/rapor.bin', { timeout: 20_000 });

  await expect(sender.getByTestId('zintra-session')).toHaveAttribute('data-state', 'completed', { timeout: 20_000 });
  await expect(sender.getByTestId('zintra-sha256')).toHaveText(sha256(file));
  await sender.screenshot({ path: `${shots}/sender_completed.png` });
  await receiver.screenshot({ path: `${shots}/receiver_saved.png` });

  const download = receiver.waitForEvent('download');
  await receiver.getByRole('button', { name: 'Dosyayı Aç' }).click();
  const saved = await (await download).path();
  expect(sha256(await readFile(saved))).toBe(sha256(file));

  // The saved file is in the page's own file system, under its name, at its full size.
  const listed = await receiver.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads');
    const out: [string, number][] = [];
    for await (const [name, entry] of dir.entries()) out.push([name, (await (entry as FileSystemFileHandle).getFile()).size]);
    return out;
  });
  expect(listed).toEqual([['rapor.bin', file.length]]);
  await sender.context().close();
  await receiver.context().close();
});

test('a receive link opened in the browser claims its code once the user has signed in', async ({ browser }) => {
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  await sender.getByTestId('nav_dest_zintra').click();
  await sender.getByLabel('Metin').fill('Bağlantıyla gelen metin ✓');
  await sender.getByRole('button', { name: 'Metni Paylaş' }).click();
  const link = (await sender.getByTestId('zintra-receiver-url').textContent())!;
  expect(link).toMatch(/\/r\/[0-9A-HJKMNP-TV-Z]{5}$/);

  const receiver = await signedIn(browser, 'mehmet', 'Mehmet.2025', new URL(link).pathname);
  await expect(receiver.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'zintra');
  await expect(receiver.getByTestId('zintra-received-text')).toHaveText('Bağlantıyla gelen metin ✓');
  expect(receiver.url()).not.toContain('zintra_link');
  await expect(sender.getByTestId('zintra-session')).toHaveAttribute('data-state', 'completed');
  await sender.context().close();
  await receiver.context().close();
});

/** A camera's worth of frames (one, repeated) showing `text` as a QR code, for Chromium's fake camera. */
async function qrVideo(text: string, file: string): Promise<void> {
  const { prepareZXingModule, writeBarcode } = await import('zxing-wasm/writer');
  const wasm = await readFile('node_modules/zxing-wasm/dist/writer/zxing_writer.wasm');
  // The module's bytes come from the package on disk, never from a CDN.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
  const { symbol } = await writeBarcode(text, { format: 'QRCode' });
  if (symbol === undefined) throw new Error('no QR symbol');
  const size = 480;
  const scale = Math.floor(size / (symbol.width + 8));
  const offset = Math.floor((size - symbol.width * scale) / 2);
  const y = Buffer.alloc(size * size, 255);
  for (let row = 0; row < symbol.height; row++)
    for (let col = 0; col < symbol.width; col++)
      if (symbol.data[row * symbol.width + col] === 0)
        for (let dy = 0; dy < scale; dy++)
          y.fill(
            0,
            (offset + row * scale + dy) * size + offset + col * scale,
            (offset + row * scale + dy) * size + offset + (col + 1) * scale,
          );
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  await writeFile(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]));
}

test('a QR code shown to the camera is read with the bundled decoder and claimed', async ({ browser, baseURL }, info) => {
  const sender = await signedIn(browser, 'ayse', 'Ayse.2025');
  await sender.getByTestId('nav_dest_zintra').click();
  await sender.getByLabel('Metin').fill('Kameradan okunan metin');
  await sender.getByRole('button', { name: 'Metni Paylaş' }).click();
  const link = (await sender.getByTestId('zintra-receiver-url').textContent())!;

  const video = info.outputPath('qr.y4m');
  await qrVideo(link, video);
  const camera = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await camera.newContext({ baseURL, permissions: ['camera'] });
    const cdn: string[] = [];
    context.on('request', (r) => {
      if (!r.url().startsWith(baseURL!)) cdn.push(r.url());
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Kullanıcı Adı').fill('mehmet');
    await page.getByLabel('Parola', { exact: true }).fill('Mehmet.2025');
    await page.getByRole('button', { name: 'Giriş Yap' }).click();
    await page.getByTestId('nav_dest_zintra').click();
    await page.getByTestId('zintra-panel').getByRole('button', { name: 'Al', exact: true }).first().click();
    await page.getByRole('button', { name: 'QR Okut' }).click();
    await expect(page.getByTestId('zintra-received-text')).toHaveText('Kameradan okunan metin', { timeout: 15_000 });
    await expect(page.getByTestId('zintra-qr-scanner')).toHaveCount(0);
    expect(cdn).toEqual([]);
  } finally {
    await camera.close();
  }
  await sender.context().close();
});

test('a download cut off in the browser leaves no file behind and reports no success', async ({ browser, request }) => {
  // The sender is a bare client of the service that never uploads.
  const login = await request.post('/v1/auth/login', {
    headers: { 'X-QV-Contract': '1.0.0', 'X-QV-Client-Platform': 'android', 'X-QV-Client-Version-Code': '1' },
    data: { identifier: 'ayse', password: 'Ayse.2025', clientKind: 'android', deviceLabel: 'Android' },
  });
  const token = ((await login.json()) as { tokens: { accessToken: string } }).tokens.accessToken;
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
  await receiver.getByTestId('nav_dest_zintra').click();
  await receiver.getByTestId('zintra-panel').getByRole('button', { name: 'Al', exact: true }).first().click();
  await receiver.getByLabel('Kod').fill(code);
  await receiver.getByTestId('zintra-receive').getByRole('button', { name: 'Al', exact: true }).click();
  await expect(receiver.getByTestId('zintra-panel')).toHaveAttribute('data-streaming', 'true');
  const files = () =>
    receiver.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads', { create: true });
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    });
  // The target is open (Chromium keeps the bytes in a swap file beside it until it closes).
  expect(await files()).toContain('yarim.bin');

  expect((await request.post('/__sim/zintra/expire')).ok()).toBe(true);
  await expect(receiver.getByTestId('zintra-error')).toBeVisible();
  await expect(receiver.getByTestId('zintra-panel')).toHaveAttribute('data-streaming', 'false');
  await expect(receiver.getByTestId('zintra-saved-path')).toHaveCount(0);
  await expect.poll(files).toEqual([]);
  await receiver.context().close();
});
