// The mail tab: the selected folder's messages with search, paging and pull to refresh, the
// folder drawer with the account and its quota, and the ways into the compose sheet, the message
// screen and the notifications sheet. Everything shown follows the mail controller's state; the
// screen keeps only the search text. The list renders only the rows on screen, so a folder with a
// thousand loaded messages scrolls as lightly as one with ten.
import { Bell, Menu, PenSquare, Search, ArrowRight, X } from 'lucide-react';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { configProvider } from '../../../core/config';
import { formatBytes, formatEmailDateShort } from '../../../core/formatters';
import { useQvRouter } from '../../../core/navigation';
import { authControllerProvider } from '../../../core/session_controller';
import { useAfterFirstFrame, useProviderInstance, useProviderState } from '../../../platform/react';
import {
  QvAppBar,
  QvBadge,
  QvButton,
  QvCard,
  QvDivider,
  QvDrawer,
  QvDrawerItem,
  QvIconButton,
  QvInput,
  QvProgressBar,
  QvRecycledList,
  QvRefreshList,
  QvSkipLink,
} from '../../../ui';
import type { JmapEmail } from '../records/jmap_records';
import { TelvarComposeSheetHost, showTelvarComposeSheet, telvarComposeSheetsProvider } from './telvar_compose_sheet';
import { telvarControllerProvider, type TelvarController } from '../engine/telvar_controller';
import { TelvarNotificationSheet } from './telvar_notification_sheet';
import { telvarOutboxProvider } from '../engine/telvar_outbox';
import { TelvarOutboxSection } from './telvar_outbox_view';
import { telvarNotificationsEnabledProvider } from '../engine/telvar_prefs';
import type { TelvarState } from '../records/telvar_state';
import { TelvarEmailDetailRehearsal, telvarOpenedEmailsProvider } from './telvar_email_detail_screen';
import { warmUpEmailSanitizer } from '../engine/email_sanitizer_background';
import { loadMoreLabel, mailboxLabel, rowSender, selectedMailboxLabel, subjectText } from './telvar_view';
import './telvar_tab.css';

export const telvarTabTexts = {
  live: 'Canlı',
  notifications: 'Bildirimler',
  compose: 'Yeni İleti',
  folders: 'Klasörler',
  searchSuffix: ' içinde ara…',
  clear: 'Temizle',
  search: 'Ara',
  errorTitle: 'Posta Yüklenemedi',
  errorBadge: 'Hata',
  retry: 'Tekrar Dene',
  listTitle: 'İleti Listesi',
  listLoading: 'JMAP oturumu ve iletiler yükleniyor…',
  listEmpty: 'Bu klasörde görüntülenecek ileti bulunamadı.',
  inactiveTitle: 'E-posta kutunuz henüz etkin değil',
  inactiveSubtitle: 'Hesabınızda Telvar JMAP erişimi açık görünmüyor.',
  inactiveBody: 'Yönetici tarafından e-posta kutunuz tanımlandığında iletileriniz burada listelenir.',
  placeholderAddress: 'posta@quorvel.local',
  skipList: 'İletileri atla',
  unreadSuffix: ' okunmamış',
  found: (n: number) => `${n} ileti bulundu.`,
} as const;

/**
 * What a search that has just ended is read out as: how many messages it found, or the list's
 * empty text. Nothing while it runs (so the same result found again is read again).
 */
export function searchAnnouncement(
  state: Pick<TelvarState, 'loading' | 'emails' | 'totalEmails' | 'searchQuery'>,
  asked: string | undefined,
): string {
  if (asked === undefined || state.loading || state.searchQuery !== asked) return '';
  return state.emails.length === 0
    ? telvarTabTexts.listEmpty
    : telvarTabTexts.found(Math.max(state.totalEmails, state.emails.length));
}

interface MailUser {
  readonly username: string;
  readonly mailEnabled: boolean;
}

const selectUser = (s: { readonly value?: { readonly user: MailUser } | undefined }): MailUser | undefined => s.value?.user;
const sameUser = (a: MailUser | undefined, b: MailUser | undefined) =>
  a?.username === b?.username && a?.mailEnabled === b?.mailEnabled;

/** Mail is usable for the screen: the user has mail and the account, once loaded, agrees. */
export function isTelvarMailActive(user: MailUser | undefined, state: Pick<TelvarState, 'account'>): boolean {
  return user?.mailEnabled === true && (state.account === undefined || state.account.mailEnabled);
}

/** The address the drawer shows: the account's, else the user's on the service's domain. */
export function drawerAddress(state: Pick<TelvarState, 'account'>, user: MailUser | undefined, mailDomain: string): string {
  if (state.account !== undefined) return state.account.address;
  if (user !== undefined) return `${user.username}@${mailDomain}`;
  return telvarTabTexts.placeholderAddress;
}

export function TelvarTab(): ReactNode {
  const mail = useProviderInstance(telvarControllerProvider);
  const state = useProviderState(telvarControllerProvider);
  const user = useProviderState(authControllerProvider, selectUser, sameUser);
  const notificationsOn = useProviderState(telvarNotificationsEnabledProvider);
  const sheets = useProviderInstance(telvarComposeSheetsProvider);
  const [search, setSearch] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);

  // After the first frame, and whenever the user changes: load the mailbox of a user with mail.
  useAfterFirstFrame(() => {
    if (user?.mailEnabled !== true) return;
    if (mail.state.account !== undefined || mail.state.loading) return;
    void mail.bootstrap();
  }, [mail, user]);

  // While the mailbox shows, a server without push is asked for changes now and then.
  useEffect(() => mail.watchChanges(), [mail]);

  const active = isTelvarMailActive(user, state);
  const folder = selectedMailboxLabel(state.mailboxes, state.selectedMailboxId);

  return (
    <section
      className="telvar-tab"
      data-testid="telvar-inbox"
      data-loading={state.loading}
      data-sync={state.syncConnected}
      data-total={state.totalEmails}
      data-listed={state.emails.length}
    >
      <QvAppBar
        title={`Telvar · ${folder}`}
        leading={
          <QvIconButton
            icon={Menu}
            label={telvarTabTexts.folders}
            onPress={() => setDrawerOpen(true)}
            testId="telvar-drawer-open"
          />
        }
        actions={
          <>
            {state.syncConnected && <QvBadge text={telvarTabTexts.live} variant="module" testId="telvar-live" />}
            <QvIconButton
              icon={Bell}
              label={telvarTabTexts.notifications}
              className={notificationsOn ? 'telvar-bell telvar-bell--on' : 'telvar-bell'}
              onPress={active ? () => setSettingsOpen(true) : undefined}
              testId="telvar-bell"
            />
            <QvIconButton
              icon={PenSquare}
              label={telvarTabTexts.compose}
              onPress={active ? () => void showTelvarComposeSheet(sheets) : undefined}
              testId="telvar-compose-open"
            />
          </>
        }
      />
      <div className="telvar-tab__list">
        {active ? (
          <QvRefreshList onRefresh={() => mail.refreshCurrentMailbox()} label={folder} testId="telvar-list">
            <MessageList mail={mail} state={state} folder={folder} search={search} setSearch={setSearch} />
          </QvRefreshList>
        ) : (
          <div className="telvar-tab__column">
            <QvCard title={telvarTabTexts.inactiveTitle} subtitle={telvarTabTexts.inactiveSubtitle} testId="telvar-inactive">
              <p className="telvar-tab__text">{telvarTabTexts.inactiveBody}</p>
            </QvCard>
          </div>
        )}
      </div>
      <MailDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        state={state}
        user={user}
        onPick={(id) => {
          setDrawerOpen(false);
          void mail.loadEmails(id, { appendPosition: 0, searchQuery: '' });
        }}
      />
      <TelvarNotificationSheet open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      <TelvarComposeSheetHost />
    </section>
  );
}

function MailDrawer(props: {
  open: boolean;
  onClose: () => void;
  state: TelvarState;
  user: MailUser | undefined;
  onPick: (mailboxId: string) => void;
}) {
  const { mailDomain } = useProviderInstance(configProvider);
  const { state } = props;
  const account = state.account;
  return (
    <QvDrawer open={props.open} onClose={props.onClose} label={telvarTabTexts.folders} testId="telvar-drawer">
      <div className="telvar-drawer__head">
        <span className="telvar-drawer__brand">Telvar</span>
        <span className="telvar-drawer__address" data-testid="telvar-drawer-address">
          {drawerAddress(state, props.user, mailDomain)}
        </span>
        {account !== undefined && (
          <QvProgressBar
            value={account.quotaBytes > 0 ? account.usedBytes / account.quotaBytes : null}
            label={`${formatBytes(account.usedBytes)} / ${formatBytes(account.quotaBytes)}`}
            testId="telvar-quota"
          />
        )}
      </div>
      <QvDivider />
      <div className="telvar-drawer__list">
        {state.mailboxes.map((m) => (
          <QvDrawerItem
            key={m.id}
            label={mailboxLabel(m)}
            selected={m.id === state.selectedMailboxId}
            trailing={m.unreadEmails >= 1 ? <QvBadge text={String(m.unreadEmails)} variant="module" /> : undefined}
            accessibleLabel={
              m.unreadEmails >= 1 ? `${mailboxLabel(m)}, ${m.unreadEmails}${telvarTabTexts.unreadSuffix}` : undefined
            }
            onPress={() => props.onPick(m.id)}
            testId={`telvar-folder-${m.id}`}
          />
        ))}
      </div>
    </QvDrawer>
  );
}

type ListItem =
  | { readonly kind: 'search' }
  | { readonly kind: 'outbox' }
  | { readonly kind: 'error' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'email'; readonly email: JmapEmail }
  | { readonly kind: 'more'; readonly label: string };

/** Under this the list keeps an entry's measured height: a message's id, else the entry's kind. */
const listItemKey = (item: ListItem): string => (item.kind === 'email' ? `email:${item.email.id}` : item.kind);

const searchItem: ListItem = { kind: 'search' };
const errorItem: ListItem = { kind: 'error' };
const emptyItem: ListItem = { kind: 'empty' };

function listItems(state: TelvarState): ListItem[] {
  const items: ListItem[] = [searchItem];
  if (state.emails.length === 0) {
    if (state.errorMessage !== undefined) items.push(errorItem);
    items.push(emptyItem);
    return items;
  }
  for (const email of state.emails) items.push({ kind: 'email', email });
  const more = loadMoreLabel(state.emails.length, state.totalEmails);
  if (more !== undefined) items.push({ kind: 'more', label: more });
  return items;
}

/**
 * The height of a message row with its spacing and two lines of preview, in CSS pixels, as the
 * layout gives it: 26 of padding, the sender's line (14 px × 1.4), 4, the subject (13 px × 1.4), 4,
 * two preview lines (12.5 px × 1.4 each) and the 10 below, each line height taken down to the
 * layout's 1/64 px. Told the exact figure, the list places the rows it has not measured yet where
 * they will be, and a row entering moves nothing after it.
 */
const TELVAR_ROW_PX = 116.78125;
const TELVAR_BUFFER_PX = 200;

function MessageList(props: {
  mail: TelvarController;
  state: TelvarState;
  folder: string;
  search: string;
  setSearch: (text: string) => void;
}) {
  const { mail, state, folder, search, setSearch } = props;
  const router = useQvRouter();
  const opened = useProviderInstance(telvarOpenedEmailsProvider);
  // The latest values for the rows' shared tap handler, so the rows keep one stable callback.
  const latest = useRef({ mail, router, opened });
  useEffect(() => {
    latest.current = { mail, router, opened };
  });
  const [openEmail] = useState(() => (email: JmapEmail) => {
    const { mail: m, router: r, opened: o } = latest.current;
    o.set(email.id, email);
    void m.selectEmail(email);
    r.push(`/telvar/email/${encodeURIComponent(email.id)}`);
  });

  // Once messages are listed, what the first open needs is readied while the list is idle: the
  // body sanitizer in the background, and the message screen rehearsed once out of sight.
  const listed = state.emails.length > 0;
  const [rehearsing, setRehearsing] = useState(false);
  useEffect(() => {
    if (!listed) return;
    const id = setTimeout(() => {
      warmUpEmailSanitizer();
      if (!rehearsed) setRehearsing(true);
    }, 300);
    return () => clearTimeout(id);
  }, [listed]);
  const [endRehearsal] = useState(() => () => {
    rehearsed = true;
    setRehearsing(false);
  });

  const items = listItems(state);
  // The outbox's messages show over the list, whichever folder is open.
  const outboxCount = useProviderState(telvarOutboxProvider).length;
  if (outboxCount > 0) items.splice(1, 0, { kind: 'outbox' });
  // The search last asked for, read out once its results are in (a cleared search says nothing).
  const [asked, setAsked] = useState<string | undefined>(undefined);
  const runSearch = (text: string) => {
    setAsked(text === '' ? undefined : text);
    void mail.loadEmails(state.selectedMailboxId, { appendPosition: 0, searchQuery: text });
  };
  // Rows are kept 200 px (under two rows) beyond each edge of the scroller: enough for a row to be
  // laid out before it comes into view, while every further row kept off screen is one more to
  // paint and to hand to the compositor on each frame.
  const list = (
    <QvRecycledList data={items} itemKey={listItemKey} bufferSize={TELVAR_BUFFER_PX} itemSize={TELVAR_ROW_PX} asList>
      {(item: ListItem) => {
        switch (item.kind) {
          case 'search':
            return (
              <div key="search" className="telvar-list__item telvar-list__item--first">
                <QvInput
                  label=""
                  ariaLabel={folder + telvarTabTexts.searchSuffix}
                  hint={folder + telvarTabTexts.searchSuffix}
                  value={search}
                  onChange={setSearch}
                  onSubmit={runSearch}
                  keyboardAction="search"
                  leadingIcon={<Search size={18} />}
                  trailing={
                    <span className="telvar-search__actions">
                      {search !== '' && (
                        <QvIconButton
                          icon={X}
                          label={telvarTabTexts.clear}
                          size={18}
                          onPress={() => {
                            setSearch('');
                            runSearch('');
                          }}
                          testId="telvar-search-clear"
                        />
                      )}
                      <QvIconButton
                        icon={ArrowRight}
                        label={telvarTabTexts.search}
                        size={18}
                        onPress={() => runSearch(search)}
                        testId="telvar-search-go"
                      />
                    </span>
                  }
                  testId="telvar-search"
                />
                {items.length > 3 && <QvSkipLink label={telvarTabTexts.skipList} testId="telvar-skip-list" />}
              </div>
            );
          case 'outbox':
            return (
              <div key="outbox" className="telvar-list__item">
                <TelvarOutboxSection />
              </div>
            );
          case 'error':
            return (
              <div key="error" className="telvar-list__item">
                <QvCard
                  title={telvarTabTexts.errorTitle}
                  trailing={<QvBadge text={telvarTabTexts.errorBadge} variant="danger" />}
                  testId="telvar-error"
                >
                  <p className="telvar-tab__error" role="alert">
                    {state.errorMessage}
                  </p>
                  <div className="telvar-tab__actions">
                    <QvButton
                      label={telvarTabTexts.retry}
                      variant="secondary"
                      size="sm"
                      loading={state.loading}
                      onPress={() => void mail.bootstrap()}
                      testId="telvar-retry"
                    />
                  </div>
                </QvCard>
              </div>
            );
          case 'empty':
            return (
              <div key="empty" className="telvar-list__item">
                <QvCard title={telvarTabTexts.listTitle} testId="telvar-empty">
                  <p className="telvar-tab__text">{state.loading ? telvarTabTexts.listLoading : telvarTabTexts.listEmpty}</p>
                </QvCard>
              </div>
            );
          case 'email':
            // No key: a box handed from one message to the next keeps its row and only the
            // message's texts change in it.
            return <EmailRow email={item.email} onOpen={openEmail} />;
          case 'more':
            return (
              <div key="more" className="telvar-list__item telvar-list__item--last">
                <QvButton
                  label={item.label}
                  variant="secondary"
                  fullWidth
                  onPress={() =>
                    void mail.loadEmails(state.selectedMailboxId, {
                      searchQuery: state.searchQuery,
                      appendPosition: state.emails.length,
                    })
                  }
                  testId="telvar-load-more"
                />
              </div>
            );
        }
      }}
    </QvRecycledList>
  );
  return (
    <>
      {list}
      <p className="qv-visually-hidden" role="status" data-testid="telvar-search-status">
        {searchAnnouncement(state, asked)}
      </p>
      {rehearsing && <TelvarEmailDetailRehearsal onDone={endRehearsal} />}
    </>
  );
}

/** The message screen has been rehearsed in this run of the app (once is enough). */
let rehearsed = false;

/**
 * The row's two marks, the icon kit's star and paper clip drawn as the same SVG markup, made once:
 * a row that shows one mounts its two nodes without running the icon component for each row.
 */
const rowIcon = (className: string, label: string, d: string) => (
  <svg
    xmlns="http://www.w3.org/2000/svg"
    width="14"
    height="14"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    strokeLinecap="round"
    strokeLinejoin="round"
    className={className}
    aria-label={label}
  >
    <path d={d} />
  </svg>
);
const rowStar = rowIcon(
  'lucide lucide-star telvar-row__star',
  'Yıldızlı',
  'M11.525 2.295a.53.53 0 0 1 .95 0l2.31 4.679a2.12 2.12 0 0 0 1.595 1.16l5.166.756a.53.53 0 0 1 .294.904l-3.736 3.638a2.12 2.12 0 0 0-.611 1.878l.882 5.14a.53.53 0 0 1-.771.56l-4.618-2.428a2.12 2.12 0 0 0-1.973 0L6.396 21.01a.53.53 0 0 1-.77-.56l.881-5.139a2.12 2.12 0 0 0-.611-1.879L2.16 9.795a.53.53 0 0 1 .294-.906l5.165-.755a2.12 2.12 0 0 0 1.597-1.16z',
);
const rowClip = rowIcon(
  'lucide lucide-paperclip telvar-row__clip',
  'Ekli',
  'm16 6-8.414 8.586a2 2 0 0 0 2.829 2.829l8.414-8.586a4 4 0 1 0-5.657-5.657l-8.379 8.551a6 6 0 1 0 8.485 8.485l8.379-8.551',
);

/** One message in the list; re-renders only when its message record changes. */
const EmailRow = memo(function EmailRow({ email, onOpen }: { email: JmapEmail; onOpen: (email: JmapEmail) => void }) {
  const unread = !email.isSeen;
  const date = email.receivedAt === '' ? '' : formatEmailDateShort(email.receivedAt);
  return (
    <button
      type="button"
      className={unread ? 'telvar-row telvar-row--unread' : 'telvar-row'}
      data-testid={`email_item_${email.id}`}
      data-seen={email.isSeen}
      onClick={() => onOpen(email)}
    >
      <span className="telvar-row__line">
        {unread && <span className="telvar-row__dot" aria-label="Okunmamış" />}
        <span className="telvar-row__sender" data-qv-excerpt>
          {rowSender(email)}
        </span>
        {email.isFlagged && rowStar}
        {email.hasAttachment && rowClip}
        {date !== '' && <span className="telvar-row__date">{date}</span>}
      </span>
      <span className="telvar-row__subject" data-testid="telvar-email-subject" data-qv-excerpt>
        {subjectText(email.subject)}
      </span>
      {email.preview !== '' && (
        <span className="telvar-row__preview" data-testid="telvar-email-preview" data-qv-excerpt>
          {email.preview}
        </span>
      )}
    </button>
  );
});
