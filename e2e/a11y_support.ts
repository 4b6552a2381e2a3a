// Accessibility audits of the end-to-end tests: axe-core's WCAG 2.1 A/AA rules, the touch-target
// size of every control, and text cut off by its box, at the normal text size, with the text
// enlarged as Android's font-size setting enlarges it, and on a 320 px wide screen.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const outDir = 'test-results/a11y';

/**
 * The only excepted findings. The palette is fixed by the design and the app does not change it:
 * white text on `primary` (#6366F1) has a contrast of 4.46:1 and on `danger` (#EF4444) 3.76:1, just
 * under the 4.5:1 that small text needs. A colour-contrast finding is excepted only when its
 * foreground is white and its background exactly one of those two colours.
 */
export const CONTRAST_EXCEPTIONS = [
  { name: 'white on primary', fg: '#ffffff', bg: '#6366f1', reason: 'the brand colour of the palette, 4.46:1' },
  { name: 'white on danger', fg: '#ffffff', bg: '#ef4444', reason: 'the danger colour of the palette, 3.76:1' },
] as const;

export interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
  summary: string;
}

interface AxeNode {
  target: string[];
  impact?: string;
  failureSummary?: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}

/** axe-core's WCAG 2.1 A/AA violations of the page as it stands, less the excepted contrasts. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  // The page's content policy refuses an added <script> (no inline scripts), so axe is evaluated
  // through the debugging protocol, which the policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const raw = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe;
    const res = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    })) as { violations: { id: string; impact: string; nodes: unknown[] }[] };
    return res.violations;
  })) as { id: string; impact: string; nodes: AxeNode[] }[];
  const found: AxeFinding[] = [];
  for (const v of raw) {
    for (const n of v.nodes) {
      if (v.id === 'color-contrast') {
        const data = n.any.find((c) => c.id === 'color-contrast')?.data;
        const excepted = CONTRAST_EXCEPTIONS.some((e) => data?.fgColor === e.fg && data?.bgColor === e.bg);
        if (excepted) continue;
      }
      found.push({ id: v.id, impact: n.impact ?? v.impact, targets: n.target.map(String), summary: n.failureSummary ?? '' });
    }
  }
  return found;
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
  /** What takes the touch where the control's area ends first. */
  blocker: string;
}

/**
 * Controls whose hit area is under 48 × 48 CSS px (48 dp at any density). The hit area is probed
 * with `elementFromPoint` 24 px either side of the control's centre, so a hit box enlarged beyond the
 * drawn shape counts and a neighbour lying over it does not. Controls covered by an open modal, and
 * links inside running text, are left out.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=tab], [role=switch], [role=radio], [role=checkbox], [role=menuitem], [role=option], [role=link], [tabindex]:not([tabindex="-1"])';
    const modals = Array.from(document.querySelectorAll('[aria-modal="true"]'));
    const scope = modals[modals.length - 1] ?? document.body;
    const out: { what: string; width: number; height: number; blocker: string }[] = [];
    // Controls are scrolled into view to be probed; every scrolling box is put back afterwards.
    const scrolled = Array.from(document.querySelectorAll('*'))
      .filter((e) => e.scrollTop !== 0 || e.scrollLeft !== 0)
      .map((e) => [e, e.scrollTop, e.scrollLeft] as const);
    const describe = (el: Element) => {
      const t = el.getAttribute('data-testid');
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${t ? `[${t}]` : ''} "${name}"`;
    };
    const hits = (el: Element, x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      if (at === null) return false;
      if (el.contains(at)) return true;
      const label = at.closest('label');
      return label !== null && (label.contains(el) || (label as HTMLLabelElement).control === el);
    };
    for (const el of Array.from(scope.querySelectorAll(selector))) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      if (!(el as HTMLElement).checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r0 = el.getBoundingClientRect();
      if (r0.width < 1 || r0.height < 1) continue;
      // A link inside a sentence takes the size of the sentence's text.
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
      // A control inside a label or another control counts as the outer one.
      if (el.parentElement?.closest(selector) && !el.matches('input, select, textarea')) continue;
      let r = r0;
      let cx = r.left + r.width / 2;
      let cy = r.top + r.height / 2;
      if (!hits(el, cx, cy)) {
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        r = el.getBoundingClientRect();
        cx = r.left + r.width / 2;
        cy = r.top + r.height / 2;
        if (!hits(el, cx, cy)) continue;
      }
      let blocker = '';
      const span = (dx: number, dy: number) => {
        // How far from the centre the control still takes the touch, in one direction, up to 24 px.
        let reach = 0;
        for (let d = 1; d <= 24; d += 1) {
          if (!hits(el, cx + dx * d, cy + dy * d)) {
            const at = document.elementFromPoint(cx + dx * d, cy + dy * d);
            if (blocker === '' && at !== null) blocker = `${at.tagName.toLowerCase()}.${at.className}`.slice(0, 60);
            break;
          }
          reach = d;
        }
        return reach;
      };
      let width = span(-1, 0) + span(1, 0);
      let height = span(0, -1) + span(0, 1);
      if (width < 47 || height < 47) {
        // Maybe only the edge of the screen or a bar over it cuts it: measured again mid-screen.
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        r = el.getBoundingClientRect();
        cx = r.left + r.width / 2;
        cy = r.top + r.height / 2;
        blocker = '';
        width = span(-1, 0) + span(1, 0);
        height = span(0, -1) + span(0, 1);
      }
      if (width < 47 || height < 47) out.push({ what: describe(el), width: width + 1, height: height + 1, blocker });
    }
    for (const e of Array.from(document.querySelectorAll('*'))) if (e.scrollTop !== 0) e.scrollTop = 0;
    for (const [e, top, left] of scrolled) e.scrollTo(left, top);
    window.scrollTo(0, 0);
    return out;
  });
}

export interface ClippedText {
  what: string;
  how: string;
}

/**
 * Texts a user cannot read whole: cut by an ellipsis or a box that hides its overflow, spilling
 * out of a control into its neighbour, or running off the side of the screen. Text that a
 * scrolling box holds is not cut: the user scrolls to it.
 */
export async function clippedTexts(page: Page): Promise<ClippedText[]> {
  return page.evaluate(() => {
    const out: { what: string; how: string }[] = [];
    const modals = Array.from(document.querySelectorAll('[aria-modal="true"]'));
    const scope = modals[modals.length - 1] ?? document.body;
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text === '') continue;
      const el = node.parentElement;
      if (el === null || seen.has(el)) continue;
      seen.add(el);
      // A shortened copy of a text shown whole elsewhere (a list row's subject, the message opens
      // in full) is marked so by the app; text hidden until it takes the focus is not shown.
      if (el.closest('[aria-hidden="true"], [inert], [data-qv-excerpt], script, style, svg')) continue;
      const own = el.getBoundingClientRect();
      if (own.width <= 1 && own.height <= 1) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      if (t.width < 1 || t.height < 1) continue;
      const what = `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${text.slice(0, 40)}"`;
      const fs = parseFloat(getComputedStyle(el).fontSize);
      const slack = Math.max(2, fs * 0.3);
      let how = '';
      // Past a scrolling box, text beyond its edge in that direction is only scrolled away.
      let sideways = false;
      let downwards = false;
      for (let a: Element | null = el; a !== null && a !== document.documentElement && how === ''; a = a.parentElement) {
        const cs = getComputedStyle(a);
        const h = a as HTMLElement;
        const box = a.getBoundingClientRect();
        const control = a.matches('button, a, label, [role=button], [role=radio], [role=tab], input, select');
        if (
          !sideways &&
          clips(cs.overflowX) &&
          ((a === el && h.scrollWidth > h.clientWidth + 1) || t.left < box.left - 1 || t.right > box.right + 1)
        ) {
          how = cs.textOverflow === 'ellipsis' ? 'ellipsis' : 'cut sideways';
        } else if (
          !downwards &&
          clips(cs.overflowY) &&
          ((a === el && h.scrollHeight > h.clientHeight + slack) || t.top < box.top - slack || t.bottom > box.bottom + slack)
        ) {
          how = 'cut off below';
        } else if (control && !sideways && (t.left < box.left - 1 || t.right > box.right + 1)) {
          how = 'spills out of its control';
        } else if (control && !downwards && (t.top < box.top - slack || t.bottom > box.bottom + slack)) {
          how = 'spills out of its control';
        }
        if (scrolls(cs.overflowX)) sideways = true;
        if (scrolls(cs.overflowY)) downwards = true;
        // A fixed box escapes the clipping of the boxes around it.
        if (cs.position === 'fixed') break;
      }
      if (how === '' && !sideways && (t.right > window.innerWidth + 1 || t.left < -1)) how = 'off the screen';
      if (how !== '') out.push({ what, how });
    }
    return out;
  });
}

/**
 * Enlarges every text as Android's font-size setting does in the WebView: font sizes (and line
 * heights given in px) times `factor`. The app's sizes are in px, so changing the root size would
 * change nothing. `undo` puts the sizes back.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const all = Array.from(document.querySelectorAll<HTMLElement | SVGElement>('body *'));
    const sizes = all.map((el) => {
      const cs = getComputedStyle(el);
      return { fs: parseFloat(cs.fontSize), lh: cs.lineHeight.endsWith('px') ? parseFloat(cs.lineHeight) : null };
    });
    all.forEach((el, i) => {
      const s = sizes[i]!;
      el.dataset.qvZoomUndo = `${el.style.fontSize}|${el.style.lineHeight}`;
      el.style.setProperty('font-size', `${s.fs * f}px`, 'important');
      if (s.lh !== null) el.style.setProperty('line-height', `${s.lh * f}px`, 'important');
    });
  }, factor);
  await page.waitForTimeout(150);
}

export async function undoTextZoom(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-qv-zoom-undo]'))) {
      const [fs, lh] = (el.dataset.qvZoomUndo ?? '|').split('|');
      el.style.removeProperty('font-size');
      el.style.removeProperty('line-height');
      if (fs) el.style.fontSize = fs;
      if (lh) el.style.lineHeight = lh;
      delete el.dataset.qvZoomUndo;
    }
  });
}

export interface AuditRow {
  screen: string;
  axe: Record<string, number>;
  small: number;
  clipped200: number;
  clipped320: number;
}

function countBy<T>(items: T[], key: (t: T) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const i of items) out[key(i)] = (out[key(i)] ?? 0) + 1;
  return out;
}

/**
 * The full audit of one screen or dialog state: axe and touch targets as shown (a screenshot), then clipping with
 * the text at 200 % and at 320 × 640 (screenshots of both), then the page as it was. Writes a row
 * of the audit table and, unless `QV_A11Y_REPORT` is set, fails on any finding.
 */
export async function auditScreen(page: Page, screen: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${outDir}/${screen}_100.png` });
  const axe = await axeViolations(page);
  const small = await smallTargets(page);
  await zoomText(page, 2);
  const clipped200 = await clippedTexts(page);
  await page.screenshot({ path: `${outDir}/${screen}_200.png` });
  await undoTextZoom(page);
  const size = page.viewportSize() ?? { width: 412, height: 915 };
  await page.setViewportSize({ width: 320, height: 640 });
  await page.waitForTimeout(300);
  const clipped320 = await clippedTexts(page);
  await page.screenshot({ path: `${outDir}/${screen}_320.png` });
  await page.setViewportSize(size);
  await page.waitForTimeout(200);
  const row: AuditRow = {
    screen,
    axe: countBy(axe, (f) => f.impact),
    small: small.length,
    clipped200: clipped200.length,
    clipped320: clipped320.length,
  };
  appendFileSync(`${outDir}/table.jsonl`, `${JSON.stringify({ ...row, details: { axe, small, clipped200, clipped320 } })}\n`);
  if (process.env.QV_A11Y_REPORT) return;
  expect.soft(axe, `${screen}: axe violations`).toEqual([]);
  expect.soft(small, `${screen}: touch targets under 48 px`).toEqual([]);
  expect.soft(clipped200, `${screen}: texts cut at 200 % text`).toEqual([]);
  expect.soft(clipped320, `${screen}: texts cut at 320 px`).toEqual([]);
}

/**
 * From now on, every text a live region of the page is given, in order, as a screen reader would
 * hear it: a region inside another counts once for each, so a text read twice shows twice.
 * Regions hidden from assistive technology are left out.
 */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __qvSaid?: string[] };
    if (w.__qvSaid !== undefined) return;
    const said: string[] = [];
    w.__qvSaid = said;
    const last = new Map<Element, string>();
    const note = () => {
      for (const region of document.querySelectorAll('[aria-live], [role="status"], [role="alert"]')) {
        if (region.getAttribute('aria-live') === 'off' || region.closest('[aria-hidden="true"], [inert]') !== null) continue;
        const text = (region.textContent ?? '').trim();
        if (text !== '' && last.get(region) !== text) said.push(text);
        last.set(region, text);
      }
    };
    note();
    said.length = 0;
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** What the page's live regions were given since `recordAnnouncements`. */
export function announcements(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __qvSaid?: string[] }).__qvSaid ?? []);
}

/** The focused element: its test id, else its tag and name; "body" when nothing has the focus. */
export function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (a === null || a === document.body) return 'body';
    return (
      a.getAttribute('data-testid') ??
      `${a.tagName.toLowerCase()}: ${(a.getAttribute('aria-label') ?? a.textContent ?? '').trim()}`
    );
  });
}
