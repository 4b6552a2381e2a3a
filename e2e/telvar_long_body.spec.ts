/*
 * Has the simulator deliver one oversized message, opens it as its recipient, and compares the
 * length of the shown text before and after the whole body is requested.
 */
import { expect, test } from '@playwright/test';

// A body longer than the first fetch takes is cut by the server: the message says so, and the rest
// comes on request.
test('a cut body says so and is fetched whole on request', async ({ page, request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
  // The size asked for is 700 * 1024 = 716800 bytes.
  const res = await request.post('/__sim/mail/deliver', {
    data: { to: 'ayse', subject: 'Çok uzun bülten', fixture: 'hostile', sizeBytes: 700 * 1024 },
  });
  const { id } = (await res.json()) as { id: string };
  await page.goto('/');
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await page.getByLabel('Kullanıcı Adı').fill('ayse');
  await page.getByLabel('Parola', { exact: true }).fill('Ayse.2025');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await page.getByTestId(`email_item_${id}`).click();
  const note = page.getByTestId('telvar-detail-truncated');
  await expect(note).toContainText('İleti çok uzun: yalnızca ilk kısmı gösteriliyor.');
  const body = page.getByTestId('telvar-detail-body');
  // Measured once the note is visible, so this is the length of the cut text.
  const cut = ((await body.textContent()) ?? '').length;
  await note.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/telvar/long_body_cut.png' });
  await page.getByTestId('telvar-detail-load-whole').click();
  await expect(note).toHaveCount(0);
  // Polled because the longer text may land after the note has gone; growth is checked, not an
  // exact length.
  await expect.poll(async () => ((await body.textContent()) ?? '').length).toBeGreaterThan(cut);
});
