// Page entry of telvar_screens.bench.ts: the real mail tab over a thousand listed messages and the
// real message screen, both over a controller whose state the page sets. `runTelvarListBenchmark`
// scrolls the list and gives the frame times; `runTelvarOpenBenchmark` opens a message with the
// given HTML body and gives the time until its text is on screen.
import { createRoot } from 'react-dom/client';
import { VList } from 'virtua';
import { SessionContext } from '../src/core/models';
import { QvRouterContext, type QvNavigator } from '../src/core/navigation';
import { authControllerProvider, type AuthController } from '../src/core/session_controller';
import { JmapEmail, JmapMailbox } from '../src/features/telvar/records/jmap_records';
import {
  TelvarController,
  telvarControllerProvider,
  type TelvarControllerDeps,
} from '../src/features/telvar/engine/telvar_controller';
import { TelvarEmailDetailScreen } from '../src/features/telvar/screens/telvar_email_detail_screen';
import { TelvarTab } from '../src/features/telvar/screens/telvar_tab';
import type { TelvarStateChanges } from '../src/features/telvar/records/telvar_state';
import { TelvarAccount } from '../src/features/telvar/engine/telvar_api';
import { Container, overrideWithValue } from '../src/platform/container';
import { AsyncValue, QvController } from '../src/platform/controller';
import { ContainerScope, useObservable } from '../src/platform/react';
import { QvSnackbarHost, QvThemeProvider, installQvGlobalStyles } from '../src/ui';

/**
 * Holds a session that is already loaded, with a mail-enabled user, so a screen that reads it gets
 * data on its first render and does not pass through a loading or signed-out state.
 */
class SignedIn extends QvController<AsyncValue<SessionContext | undefined>> {
  constructor() {
    super(
      AsyncValue.data(
        SessionContext.fromJson({
          sessionId: 's',
          kind: 'android',
          user: { id: 'u', username: 'ayse', email: 'a@q', displayName: 'Ayşe', role: 'user', mailEnabled: true },
        }),
      ),
    );
  }
}

class PagedTelvar extends TelvarController {
  constructor() {
    super({} as TelvarControllerDeps);
  }
  put(changes: TelvarStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }
  override selectEmail(): Promise<void> {
    return Promise.resolve();
  }
  override ensureEmailBody(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

const names = ['Çağla Öztürk', 'İsmail Şahin', '', 'Gülşen Yıldız', 'Oğuz Ünal'];
/**
 * Different divisors mix the rows: some lack a subject, a sender name or a preview, and previews
 * are one to three sentences long. A flag is set just on read messages: number 7 is read and
 * flagged, while 21, divisible by both 3 and 7, is unread and has no flag.
 */
const emails = Array.from({ length: 1000 }, (_, i) =>
  JmapEmail.fromJson({
    id: `m${i}`,
    subject: i % 13 === 0 ? '' : `Haftalık toplantı notları ve ekleri #${i + 1}`,
    from: [{ name: names[i % names.length], email: `kisi${i}@ornek.com.tr` }],
    receivedAt: new Date(Date.UTC(2026, 0, 1) - i * 3_600_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    keywords: i % 3 === 0 ? {} : { $seen: true, ...(i % 7 === 0 && { $flagged: true }) },
    hasAttachment: i % 5 === 2,
    preview: i % 4 === 3 ? '' : 'Merhaba, ekteki belgeleri inceleyip görüşlerinizi paylaşır mısınız? '.repeat(1 + (i % 3)),
    mailboxIds: { 'mb-inbox': true },
  }),
);

const mail = new PagedTelvar();
// Set before the first render, so the tab starts with a full list. The total of 1,200 is above the
// 1,000 loaded, which describes a mailbox with more messages than the list holds.
mail.put({
  account: TelvarAccount.fromJson({
    mailEnabled: true,
    address: 'ayse@quorvel.local',
    quotaBytes: 5e9,
    usedBytes: 3e8,
    jmapSessionUrl: '',
  }),
  mailboxes: [JmapMailbox.fromJson({ id: 'mb-inbox', name: 'Gelen', role: 'inbox', unreadEmails: 334 })],
  selectedMailboxId: 'mb-inbox',
  emails,
  totalEmails: 1200,
});
const container = new Container({
  overrides: [
    overrideWithValue(telvarControllerProvider, mail),
    overrideWithValue(authControllerProvider, new SignedIn() as unknown as AuthController),
  ],
});

/** The message page on top of the tab, if any. */
class OpenPage extends QvController<string | undefined> {
  constructor() {
    super(undefined);
  }
  show(id: string | undefined): void {
    this.setState(id);
  }
}
/**
 * The open message is kept outside React so that the open benchmark can change it with a plain
 * call. Stack subscribes to it and renders again on each change.
 */
const openPageStore = new OpenPage();
const openPage = (id: string | undefined) => openPageStore.show(id);

function Stack() {
  const open = useObservable(openPageStore);
  const setOpen = openPage;
  const router: QvNavigator = {
    location: open === undefined ? '/telvar' : `/telvar/email/${open}`,
    // The id is the last segment of the location, decoded: "/telvar/email/m7" opens "m7". Going
    // back clears the id and reports true, and go does nothing, since this page has no other place
    // to show.
    push: (l) => setOpen(decodeURIComponent(l.split('/').pop() ?? '')),
    pop: () => (setOpen(undefined), true),
    go: () => undefined,
  };
  // The tab is hidden, not unmounted, while a message is open. It keeps its layout and scroll
  // position, and its share of the work on a state change stays part of what is measured.
  return (
    <QvRouterContext.Provider value={router}>
      <div style={{ position: 'fixed', inset: 0, visibility: open === undefined ? 'visible' : 'hidden' }}>
        <TelvarTab />
      </div>
      {open !== undefined && (
        <div style={{ position: 'fixed', inset: 0 }}>
          <TelvarEmailDetailScreen location={`/telvar/email/${open}`} params={{ id: open }} />
        </div>
      )}
    </QvRouterContext.Provider>
  );
}

/**
 * The yardstick: a plain virtual list of the same messages in rows of a fixed 107 px (what a mail
 * row takes) with the same three lines of text and no styling beyond it.
 */
function PlainList() {
  return (
    <VList className="qv-refresh__scroll" style={{ position: 'fixed', inset: 0 }} itemSize={107}>
      {emails.map((e) => (
        <div key={e.id} data-testid={`email_item_${e.id}`} style={{ height: 107, padding: '12px 30px', boxSizing: 'border-box' }}>
          <div>{e.from[0]?.name}</div>
          <div>{e.subject}</div>
          <div>{e.preview.slice(0, 80)}</div>
        </div>
      ))}
    </VList>
  );
}

installQvGlobalStyles();
createRoot(document.getElementById('root')!).render(
  new URLSearchParams(location.search).has('plain') ? (
    <PlainList />
  ) : (
    <ContainerScope container={container}>
      <QvThemeProvider>
        <QvSnackbarHost>
          <Stack />
        </QvSnackbarHost>
      </QvThemeProvider>
    </ContainerScope>
  ),
);

/**
 * Resolves with the time stamp the browser gives the frame, which is on the same clock as
 * performance.now(), so the two can be subtracted.
 */
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * Scrolls the list down by `step` px a frame for `distance` px (or to its end) and up again;
 * gives every frame's length.
 */
async function runTelvarListBenchmark(
  step: number,
  distance = Infinity,
): Promise<{ frames: number[]; rows: number; maxRows: number }> {
  const scroller = document.querySelector<HTMLElement>('.qv-refresh__scroll')!;
  for (let i = 0; i < 10; i++) await nextFrame();
  const frames: number[] = [];
  let maxRows = 0;
  let last = await nextFrame();
  for (const direction of [1, -1]) {
    for (;;) {
      const before = scroller.scrollTop;
      scroller.scrollTop = before + direction * step;
      const now = await nextFrame();
      frames.push(now - last);
      last = now;
      maxRows = Math.max(maxRows, scroller.querySelectorAll('[data-testid^="email_item_"]').length);
      if (scroller.scrollTop === before || (direction === 1 && scroller.scrollTop >= distance)) break;
    }
  }
  return { frames, rows: emails.length, maxRows };
}

/**
 * Opens a message with `html` as its body; gives the ms from the tap to the frame showing its text,
 * and the longest frame in that time (how long the screen was held at most).
 */
async function runTelvarOpenBenchmark(id: string, html: string): Promise<{ shown: number; longestFrame: number }> {
  openPage(undefined);
  await nextFrame();
  const message = JmapEmail.fromJson({
    id,
    subject: 'Bülten',
    from: [{ name: 'Bülten', email: 'bulten@ornek.com.tr' }],
    bodyValues: { '2': { value: html } },
    htmlBody: [{ partId: '2' }],
    mailboxIds: { 'mb-inbox': true },
  }).copyWith({ bodyLoaded: true });
  mail.put({ emails: [message, ...emails] });
  await nextFrame();
  await nextFrame();
  const t0 = performance.now();
  // Marks that bound the open in a DevTools trace of the page.
  performance.mark('qv-open-tap');
  let longestFrame = 0;
  let watching = true;
  void (async () => {
    for (let last = t0; watching;) {
      const now = await nextFrame();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
    }
  })();
  openPage(id);
  for (;;) {
    const body = document.querySelector('[data-testid="telvar-detail-body"]');
    if (body !== null && (body.textContent ?? '').length > 1000) break;
    await new Promise((r) => setTimeout(r, 0));
  }
  // The frame that lays the text out, then the task after its paint.
  await nextFrame();
  await new Promise((r) => setTimeout(r, 0));
  const shown = performance.now() - t0;
  performance.mark('qv-open-shown');
  watching = false;
  return { shown, longestFrame };
}

// Names inside a bundled module cannot be reached from outside, so the driver calls these through
// the global object. It also waits for the first of them to appear as its sign that the page is
// ready.
Object.assign(globalThis, { runTelvarListBenchmark, runTelvarOpenBenchmark });
