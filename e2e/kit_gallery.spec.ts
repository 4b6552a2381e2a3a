/*
 * Drives the gallery page, which shows the kit's parts in states chosen by the query string, and
 * checks how they are drawn and how they behave. Canvas parts are judged by counting painted
 * pixels; the others by attributes, computed styles, focus and measured boxes. Tests write
 * screenshots to one shared folder along the way, but nothing compares them, so a wrong picture
 * fails no test. Each test opens the gallery itself, and none needs another to have run before it.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * File names below this folder have to differ between tests, or a later screenshot replaces an
 * earlier one.
 */
const shots = 'test-results/kit';

/**
 * Counts pixels of a canvas that are not fully transparent, read through a copy: a canvas that
 * shows a still bitmap has no 2D context to read from.
 */
async function paintedPixels(page: Page, selector: string): Promise<number> {
  // Only the first match is read, so a selector that finds several canvases counts just one of
  // them.
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d');
      // Without a context the count is -1, which fails both kinds of check made on it: more than
      // zero, and exactly zero.
      if (!ctx) return -1;
      ctx.drawImage(canvas, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      // Pixel data is four bytes each, red, green, blue and alpha, so the alpha bytes sit at 3, 7,
      // 11 and so on. A 2 × 1 canvas gives 8 bytes, and the loop reads those at 3 and 7. A faint
      // pixel with alpha 1 counts as much as a solid one.
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
      return n;
    });
}

async function fontsReady(page: Page) {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}

test('the gallery shows every part of the kit', async ({ page }) => {
  await page.goto('/gallery.html');
  await expect(page.getByRole('heading', { name: 'Quorvel bileşen galerisi' })).toBeVisible();
  await fontsReady(page);
  const usesInter = await page.evaluate(
    () => document.fonts.check("14px 'Inter'") && document.fonts.check("14px 'JetBrainsMono'"),
  );
  expect(usesInter).toBe(true);
  await page.screenshot({ path: `${shots}/gallery_full.png`, fullPage: true });
  for (const id of [
    'tokens',
    'buttons',
    'cards',
    'inputs',
    'badges',
    'progress',
    'controls',
    'layout',
    'cosmic',
    'logo',
    'splash',
  ]) {
    // The picture doubles as a presence check: `screenshot` waits for its element, so a section
    // that is missing from the gallery times the test out.
    await page.getByTestId(`section-${id}`).screenshot({ path: `${shots}/section_${id}.png` });
  }
  await expect(page.getByTestId('progress-426-meta')).toHaveText('%43 · 3,2 MB/sn · ETA 12 sn');
});

test('the logo is drawn sharp and is announced as Quorvel', async ({ page }) => {
  await page.goto('/gallery.html?section=logo');
  const logo = page.getByTestId('logo-large').getByRole('img', { name: 'Quorvel' });
  await expect(logo).toBeVisible();
  // The backing store follows the screen density (2× in these tests).
  const size = await logo.evaluate((el) => [(el as HTMLCanvasElement).width, el.getBoundingClientRect().width]);
  // The canvas is 200 CSS pixels wide, and at a density of 2 its backing store has to be 200 × 2 =
  // 400 pixels wide. A store of 200 would be stretched and look soft.
  expect(size[0]).toBe(400);
  expect(size[1]).toBe(200);
  const painted = await paintedPixels(page, '[data-testid="logo-large"] canvas');
  // The store holds 400 × 400 = 160,000 pixels, and more than 48,000 of them must be painted. The
  // count is taken in store pixels, not CSS pixels, so the bound has to change with the size or
  // the density.
  expect(painted).toBeGreaterThan(400 * 400 * 0.3);
  await page.getByTestId('logo-large').screenshot({ path: `${shots}/logo_200.png` });
});

// Registers one test for each pair. "ignite" occurs six times, so the moment `t` has to be part of
// the title and of the file name to keep both unique.
for (const [stage, t] of [
  ['loading', 0.3],
  ['ignite', 0.15],
  ['ignite', 0.3],
  ['ignite', 0.4],
  ['ignite', 0.55],
  ['ignite', 0.7],
  ['ignite', 0.9],
] as const) {
  test(`the splash frozen at ${stage} ${t}`, async ({ page }) => {
    await page.goto(`/gallery.html?splash=${stage}&t=${t}`);
    await expect(page.getByTestId('frozen-splash')).toBeVisible();
    expect(await paintedPixels(page, '[data-testid="frozen-splash"] [data-testid="qv-splash-layer-3"]')).toBeGreaterThan(0);
    // The dot of the number becomes an underscore: "ignite" at 0.15 is saved as
    // splash_ignite_0_15.png.
    await page.screenshot({ path: `${shots}/splash_${stage}_${String(t).replace('.', '_')}.png` });
  });
}

test('a finished splash draws nothing and reports the finish once', async ({ page }) => {
  await page.goto('/gallery.html?splash=done&t=1');
  await expect(page.getByTestId('frozen-splash')).toBeVisible();
  // These two layers are checked by their pixels, because a cleared canvas can keep full opacity
  // and still show nothing.
  for (const layer of [1, 3])
    expect(await paintedPixels(page, `[data-testid="frozen-splash"] [data-testid="qv-splash-layer-${layer}"]`)).toBe(0);
  // The background and the two glow sprites are painted once and only faded out.
  for (const layer of ['0', '2', '2-flash'])
    await expect(page.locator(`[data-testid="frozen-splash"] [data-testid="qv-splash-layer-${layer}"]`)).toHaveCSS(
      'opacity',
      '0',
    );

  // The live run is checked in the order in which the splash changes: first the loading label
  // while it catches pointer events, then "ignite", where it lets them through, and last its
  // removal. The loading checks have to stay first, since that state passes and does not return.
  await page.goto('/gallery.html?splash=live&ready=300');
  const curtain = page.getByTestId('qv-splash');
  await expect(curtain).toHaveAttribute('aria-label', 'Quorvel yükleniyor');
  await expect(curtain).toHaveCSS('pointer-events', 'auto');
  await expect(curtain).toHaveAttribute('data-stage', 'ignite');
  await expect(curtain).toHaveAttribute('aria-label', 'Quorvel açılıyor');
  await expect(curtain).toHaveCSS('pointer-events', 'none');
  await expect(curtain).toHaveCount(0, { timeout: 5000 });
  await expect(page.getByTestId('live-splash')).toHaveAttribute('data-finished', '1');
  // The finish has been reported by now. Looking again after a pause catches a second report that
  // arrives late.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('live-splash')).toHaveAttribute('data-finished', '1');
  await page.screenshot({ path: `${shots}/splash_after_done.png` });
});

test('frame after frame, the splash layers hold only the current frame', async ({ page }) => {
  await page.goto('/gallery.html?check=layers');
  await page.waitForSelector('#check-result[data-done="yes"]', { timeout: 20_000 });
  // If there is no text, the empty object yields no keys and the next check fails, so a run that
  // compared nothing cannot pass as one without differences.
  const diffs = JSON.parse((await page.textContent('#check-result')) ?? '{}') as Record<string, number>;
  expect(Object.keys(diffs).length).toBeGreaterThan(10);
  // Entries are kept instead of a bare count, so that a failure prints which comparisons differed
  // and by how much.
  const stale = Object.entries(diffs).filter(([, n]) => n > 0);
  expect(stale).toEqual([]);
});

test('overlays open, trap focus and close on Escape', async ({ page }) => {
  await page.goto('/gallery.html?section=overlays');
  await page.getByTestId('open-dialog').click();
  const dialog = page.getByRole('dialog', { name: 'Oturum kapatılsın mı?' });
  await expect(dialog).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/overlay_dialog.png` });
  // Tab is pressed several times to give focus the chance to run past the dialog's last control.
  // `contains` is also true for the dialog element itself, so focus resting on the dialog counts
  // as inside.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Closing has to give focus back to the button that opened the dialog, or keyboard users lose
  // their place.
  await expect(page.getByTestId('open-dialog')).toBeFocused();

  await page.getByTestId('open-sheet').click();
  await expect(page.getByRole('dialog', { name: 'Yeni ileti' })).toBeVisible();
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/overlay_sheet.png` });
  await page.keyboard.press('Escape');
  await page.getByTestId('open-drawer').click();
  await expect(page.getByTestId('drawer')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/overlay_drawer.png` });
});

test('two snackbars in a row leave only the second', async ({ page }) => {
  await page.goto('/gallery.html?section=snackbar');
  await page.getByTestId('snack-twice').click();
  const bars = page.locator('.qv-snackbar-host [data-testid="qv-snackbar"]');
  await expect(bars).toHaveCount(1);
  await expect(bars).toHaveText('İkinci ileti — yalnız bu görünür');
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${shots}/snackbar.png` });
  // The bar has to leave by itself within the timeout. It must be gone before the error bar is
  // raised, because the class check below needs the locator to match a single element.
  await expect(bars).toHaveCount(0, { timeout: 4000 });
  await page.getByTestId('snack-error').click();
  await expect(bars).toHaveClass(/qv-snackbar--error/);
});

test('the busy button keeps its width and ignores presses', async ({ page }) => {
  await page.goto('/gallery.html?section=buttons');
  const button = page.getByTestId('btn-busy');
  const before = await button.boundingBox();
  await button.click();
  // `boundingBox` measures at once and does not retry, so the busy state has to be confirmed
  // before the second measurement is taken.
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button).toBeDisabled();
  const during = await button.boundingBox();
  expect(during?.width).toBe(before?.width);
  await button.screenshot({ path: `${shots}/button_busy.png` });
  await expect(button).not.toHaveAttribute('aria-busy', 'true', { timeout: 4000 });
});

test('tab switch and reduced motion', async ({ page }) => {
  await page.goto('/gallery.html?section=cosmic');
  await page.getByTestId('cosmic-tabs').getByRole('radio', { name: 'Morrik' }).click();
  await page.waitForTimeout(600);
  await page.getByTestId('section-cosmic').screenshot({ path: `${shots}/cosmic_morrik.png` });
  const content = page.locator('.qv-branch__content');
  await expect(content).toHaveCSS('opacity', '1');

  await page.goto('/gallery.html?section=cosmic&motion=reduced');
  await page.getByTestId('cosmic-tabs').getByRole('radio', { name: 'Zintra' }).click();
  // With reduced motion the new tab is in place at once and no spark beam is drawn.
  await expect(content).toHaveCSS('opacity', '1');
  await expect(page.locator('.qv-branch__beam')).toHaveCount(0);
});

test('text keeps its design sizes and its line boxes hold Turkish accents and descenders', async ({ page }) => {
  await page.goto('/gallery.html');
  await fontsReady(page);
  // selector, expected font size and box height (px); a clipping label needs a line box of at
  // least 1.2 × its font size, or Ö, İ, ğ and ç lose their tops and tails.
  const rows: Array<[selector: string, fontSize: number, height?: number]> = [
    ['.qv-btn--sm', 12, 34],
    ['.qv-btn--md', 14, 42],
    ['.qv-badge:not(.qv-badge--mono)', 12],
    ['.qv-badge--mono', 12],
    ['.qv-field__control:not(.qv-mono)', 14],
    ['.qv-field__control.qv-mono', 14],
  ];
  for (const [selector, fontSize, height] of rows) {
    const el = page.locator(selector).first();
    const m = await el.evaluate((node) => {
      // A button's text sits in an inner label, and that label is what would clip, so its line box
      // is measured there. Parts without such a label are measured on the element itself.
      const label = node.querySelector('.qv-btn__label') ?? node;
      const cs = getComputedStyle(label);
      return {
        fontSize: parseFloat(cs.fontSize),
        lineBox: label.getBoundingClientRect().height,
        height: node.getBoundingClientRect().height,
      };
    });
    expect(m.fontSize, selector).toBe(fontSize);
    // For a 14px font the line box needs at least 16.8px, for a 12px font 14.4px.
    expect(m.lineBox, selector).toBeGreaterThanOrEqual(1.2 * fontSize);
    if (height !== undefined) expect(m.height, selector).toBe(height);
  }
});
