// The app as the end-to-end tests drive it: the login screen, signing in, and one page object per
// tab (open it from the bottom bar and wait for its screen). Specs keep the steps only they take.
import { expect, type Page } from '@playwright/test';

/** Opens `path` and waits for the login screen with the splash gone. */
export async function openLogin(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
}

/** Fills the login form and sends it; what follows is the caller's to check. */
export async function submitLogin(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('Kullanıcı Adı').fill(identifier);
  await page.getByLabel('Parola', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
}

/** Signs in through the login screen at `path` and waits for the tab shell. */
export async function signIn(page: Page, identifier: string, password: string, path = '/'): Promise<void> {
  await openLogin(page, path);
  await submitLogin(page, identifier, password);
  await expect(page.getByTestId('qv-shell')).toBeVisible();
}

/** A tab of the bottom bar: the bar's entry and the screen it shows. */
export interface TabPage {
  readonly nav: string;
  readonly root: string;
  /** Switches to the tab and waits for its screen. */
  open(page: Page): Promise<void>;
}

function tabPage(id: string, root: string, ready?: (page: Page) => Promise<void>): TabPage {
  const nav = `nav_dest_${id}`;
  return {
    nav,
    root,
    async open(page) {
      await page.getByTestId(nav).click();
      await expect(page.getByTestId(root)).toBeVisible();
      await ready?.(page);
    },
  };
}

export const tabs = {
  telvar: tabPage('telvar', 'telvar-inbox'),
  oskel: tabPage('oskel', 'oskel-tab'),
  zintra: tabPage('zintra', 'zintra-panel'),
  // The first load has finished once the refresh button is usable again.
  profile: tabPage('profile', 'profile-tab', (page) => expect(page.getByTestId('profile-refresh')).toBeEnabled()),
  morrik: tabPage('morrik', 'morrik-tab'),
} as const;

/**
 * The console's sections in the order of its section bar, each with the test id of what shows
 * once the section has loaded against the simulator's seed.
 */
export const MORRIK_SECTIONS = [
  ['quickAccount', 'morrik-quick-name'],
  ['users', 'morrik-user-ayse'],
  ['ipam', 'morrik-ipam'],
  ['mail', 'morrik-mail'],
  ['abuse', 'morrik-blocked'],
  ['logs', 'morrik-backups'],
  ['bridges', 'morrik-bridges'],
  ['ai', 'morrik-chat'],
  ['db', 'morrik-db-name'],
] as const;

/**
 * The subject of the mail list's top row. The list hands its row boxes on as it scrolls and as
 * messages come and go, so the boxes' order in the page is not the rows' order: the top row is
 * the one placed highest, not the first in the page.
 */
export function topMailSubject(page: Page): Promise<string> {
  return page
    .getByTestId('telvar-inbox')
    .locator('[data-testid^="email_item_"]')
    .evaluateAll((rows) => {
      const top = rows.reduce<Element | undefined>(
        (best, row) => (best === undefined || row.getBoundingClientRect().top < best.getBoundingClientRect().top ? row : best),
        undefined,
      );
      return top?.querySelector('[data-testid="telvar-email-subject"]')?.textContent ?? '';
    });
}

/** The page goes to the background and comes back, as when the user switches apps. */
export async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const set = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    await new Promise((r) => setTimeout(r, 50));
    set('visible');
  });
}
