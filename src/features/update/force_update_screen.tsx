// The page of "/update": while the update gate is closed it shows the check, the offline card or
// the update card with the download, verification and installation state, and calls the update
// controller. No busy states: the controller absorbs repeated presses. The page has no way back
// (the router refuses the back action while the gate is closed).
import { Download, RefreshCw, ShieldCheck } from 'lucide-react';
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { appUpdateControllerProvider, type AppUpdateController, type AppUpdateState } from '../../core/update_provider';
import { createLogger } from '../../core/logger';
import { useProviderInstance, useObservable } from '../../platform/react';
import {
  QvBadge,
  QvBrandEmblem,
  QvButton,
  QvCard,
  QvCosmicBackground,
  QvCosmicEntrance,
  QvProgressBar,
  useQvColors,
} from '../../ui';
import './force_update_screen.css';

const log = createLogger('update');

/**
 * 1024 × 1024 bytes: both the point where the two formatters switch from KB to MB and the divisor
 * for the MB figure, so the two must stay the same value.
 */
const MiB = 1048576;

/** Whole numbers round a half upward: 512 bytes are 1 KB, 511 are 0 KB. */
export function formatUpdateBytes(bytes: number): string {
  // Zero, negative and fractional counts below one end here, so the KB branch never sees a
  // negative number.
  if (bytes < 1) return '0 B';
  // Adding 0.5 before the floor does the rounding: 1536 bytes give 1.5 + 0.5 = 2, so "2 KB". Just
  // under the limit, 1048575 bytes still read "1024 KB" rather than "1.0 MB".
  if (bytes < MiB) return `${Math.floor(bytes / 1024 + 0.5)} KB`;
  // One decimal, and no larger unit: 1572864 bytes read "1.5 MB", and 2147483648 bytes read
  // "2048.0 MB".
  return `${(bytes / MiB).toFixed(1)} MB`;
}

/** Empty below one byte per second (no detail is shown then). */
export function formatUpdateSpeed(bytesPerSec: number): string {
  // The empty string is a signal to DownloadState, which turns it into a null detail for the
  // progress bar.
  if (bytesPerSec < 1) return '';
  if (bytesPerSec < MiB) return `${Math.floor(bytesPerSec / 1024 + 0.5)} KB/s`;
  return `${(bytesPerSec / MiB).toFixed(1)} MB/s`;
}

/**
 * The cards and forceUpdateAnnouncement share several of these texts, so changing one can alter
 * both what is seen and what the status line reads out.
 */
export const forceUpdateTexts = {
  checking: 'Sunucu sürüm doğrulaması yapılıyor…',
  checkingBar: 'Bağlantı ve veritabanı kontrol ediliyor',
  offlineTitle: 'Sunucu Doğrulaması Gerekiyor',
  offlineSubtitle: 'Uygulama güvenliği için sunucu onayı olmadan erişim kapalıdır.',
  offlineBadge: 'Çevrimdışı',
  offlineFallback: 'Sunucu ile bağlantı kurulamadı. İnternet bağlantınızı kontrol edin.',
  retry: 'Tekrar Dene',
  updateTitle: 'Zorunlu Güncelleme',
  updateSubtitle: 'Devam etmek için yeni Quorvel sürümünü indirip kurmanız gerekiyor.',
  newVersion: 'Yeni Sürüm',
  verifying: 'SHA-256 güvenlik doğrulaması yapılıyor…',
  permission:
    'APK kurulumu için bu cihaza "Bilinmeyen uygulamaları yükle" izni verin. İzin açıp geri döndüğünüzde kurulum otomatik başlar.',
  openPermission: 'Kurulum İznini Aç',
  permissionGiven: 'İzin Verdim, Kurulumu Başlat',
  installing: 'Android paket kurucusu açılıyor…',
  reopenInstaller: 'Kurulumu Tekrar Aç',
  download: 'Güncellemeyi İndir ve Kur',
  downloadAgain: 'Tekrar İndir ve Kur',
  downloading: 'Güncelleme indiriliyor…',
} as const;

/** Starts an operation from a press; its failure (a channel error) is only logged. */
function press(what: string, run: () => Promise<void>): () => void {
  // Nothing runs until the returned handler is called. The promise is not handed back to the
  // button, so the catch here is the only place where a rejection is dealt with; the screen
  // changes only through the controller's state.
  return () => {
    run().catch((e: unknown) => log.warn(`${what} failed`, { error: e }));
  };
}

/**
 * Takes no state: ForceUpdateScreen shows it for every phase other than 'offlineError' and
 * 'updateRequired'.
 */
function CheckingCard() {
  return (
    <QvCard testId="update-checking-card">
      <div className="qv-update__brand">
        <QvBrandEmblem />
        <div className="qv-update__brand-text">
          <span className="qv-update__product">Quorvel</span>
          <span className="qv-update__status">{forceUpdateTexts.checking}</span>
        </div>
      </div>
      <div className="qv-update__gap">
        <QvProgressBar label={forceUpdateTexts.checkingBar} testId="update-checking-bar" />
      </div>
    </QvCard>
  );
}

/**
 * The controller's own message wins over the fallback text. The retry button only starts a new
 * check; the card goes away when the phase in the controller's state changes.
 */
function OfflineCard({ state, controller }: { state: AppUpdateState; controller: AppUpdateController }) {
  return (
    <QvCard
      testId="update-offline-card"
      headingLevel={1}
      title={forceUpdateTexts.offlineTitle}
      subtitle={forceUpdateTexts.offlineSubtitle}
      trailing={<QvBadge text={forceUpdateTexts.offlineBadge} variant="danger" />}
    >
      <p className="qv-update__message" data-testid="update-offline-message">
        {state.errorMessage ?? forceUpdateTexts.offlineFallback}
      </p>
      <QvButton
        label={forceUpdateTexts.retry}
        icon={RefreshCw}
        fullWidth
        testId="update-retry"
        onPress={press('checking again', () => controller.checkForUpdate())}
      />
    </QvCard>
  );
}

/**
 * Draws the part of the update card that changes with the download phase. `total` is worked out by
 * UpdateCard, and a value below 1 means the size is unknown.
 */
function DownloadState({ state, controller, total }: { state: AppUpdateState; controller: AppUpdateController; total: number }) {
  switch (state.downloadPhase) {
    case 'downloading': {
      // With a known size, 3145728 of 12582912 bytes give the value 0.25 and the label "3.0 MB /
      // 12.0 MB". The value is clamped to 0–1 because the total may come from the release record
      // and the download may run past it. With an unknown size the value is null, which also
      // avoids dividing by zero, and the label shows only the bytes so far.
      const downloaded = formatUpdateBytes(state.downloadedBytes);
      const speed = formatUpdateSpeed(state.bytesPerSec);
      return (
        <QvProgressBar
          testId="update-download-bar"
          value={total < 1 ? null : Math.min(1, Math.max(0, state.downloadedBytes / total))}
          label={total < 1 ? `${downloaded} indiriliyor` : `${downloaded} / ${formatUpdateBytes(total)}`}
          detail={speed === '' ? null : speed}
        />
      );
    }
    case 'verifying':
      return <QvProgressBar testId="update-verify-bar" label={forceUpdateTexts.verifying} />;
    // Two ways on: the first button opens the system settings, the second asks the controller to
    // resume for a user who has already given the permission.
    case 'needsInstallPermission':
      return (
        <div className="qv-update__stack">
          <p className="qv-update__notice" data-testid="update-permission-notice">
            {forceUpdateTexts.permission}
          </p>
          <QvButton
            label={forceUpdateTexts.openPermission}
            icon={ShieldCheck}
            fullWidth
            testId="update-open-permission"
            onPress={press('opening the install settings', () => controller.openInstallSettings())}
          />
          <QvButton
            label={forceUpdateTexts.permissionGiven}
            variant="secondary"
            fullWidth
            testId="update-permission-given"
            onPress={press('resuming the installation', () => controller.resumeInstallIfReady())}
          />
        </div>
      );
    case 'installing': {
      // Read once per render, so the handler acts on the path this render saw. Without a saved
      // path the button starts the download from the beginning.
      const saved = state.savedApkPath;
      return (
        <div className="qv-update__stack">
          <QvProgressBar testId="update-install-bar" label={forceUpdateTexts.installing} />
          <QvButton
            label={forceUpdateTexts.reopenInstaller}
            variant="secondary"
            fullWidth
            testId="update-reopen-installer"
            onPress={press('opening the installer again', () =>
              saved === undefined ? controller.downloadAndInstall() : controller._proceedToInstall(saved),
            )}
          />
        </div>
      );
    }
    // Both phases offer the same download action. The message depends on errorMessage alone, so it
    // can also appear while idle; only the button's label depends on the 'error' phase.
    case 'idle':
    case 'error':
      return (
        <div className="qv-update__stack">
          {state.errorMessage !== undefined && (
            <p className="qv-update__error" role="alert" data-testid="update-error">
              {state.errorMessage}
            </p>
          )}
          <QvButton
            label={state.downloadPhase === 'error' ? forceUpdateTexts.downloadAgain : forceUpdateTexts.download}
            icon={Download}
            fullWidth
            testId="update-download"
            onPress={press('downloading the update', () => controller.downloadAndInstall())}
          />
        </div>
      );
  }
}

function UpdateCard({ state, controller }: { state: AppUpdateState; controller: AppUpdateController }) {
  const release = state.release;
  // The trimmed text only decides whether the notes box appears, so notes made of blanks show no
  // box. The box itself shows the notes untrimmed, keeping their layout.
  const notes = release?.releaseNotes.trim() ?? '';
  // The size reported in the state wins once it is at least 1; before that the release's declared
  // size stands in, so a size can be shown before the download starts. With neither it is 0, which
  // hides the size line and leaves the download bar without a value.
  const total = state.totalBytes >= 1 ? state.totalBytes : (release?.fileSizeBytes ?? 0);
  // Without a release this would end in a bare "v", so the badge then shows the general
  // new-version text instead.
  const versions = `v${state.currentVersionName} → v${release?.versionName ?? ''}`;
  return (
    <QvCard
      testId="update-card"
      headingLevel={1}
      title={forceUpdateTexts.updateTitle}
      subtitle={forceUpdateTexts.updateSubtitle}
      trailing={
        <QvBadge
          text={release === undefined ? forceUpdateTexts.newVersion : versions}
          variant="info"
          monospace
          testId="update-versions"
        />
      }
    >
      <div className="qv-update__stack">
        {notes !== '' && (
          <div className="qv-update__notes" data-testid="update-notes">
            {release?.releaseNotes}
          </div>
        )}
        {total > 0 && (
          <p className="qv-update__size" data-testid="update-size">
            {`Paket boyutu: ${formatUpdateBytes(total)} · Oturumunuz korunur`}
          </p>
        )}
        <DownloadState state={state} controller={controller} total={total} />
      </div>
    </QvCard>
  );
}

/**
 * What the screen's status line reads out as the gate moves on: the check, the offline message,
 * the download's steps. A failed download is read out by its own alert.
 */
export function forceUpdateAnnouncement(state: Pick<AppUpdateState, 'phase' | 'downloadPhase' | 'errorMessage'>): string {
  // The cases match the choice of card in ForceUpdateScreen, including the default, so a new phase
  // has to be added in both places.
  switch (state.phase) {
    case 'offlineError':
      return state.errorMessage ?? forceUpdateTexts.offlineFallback;
    case 'updateRequired':
      switch (state.downloadPhase) {
        case 'downloading':
          return forceUpdateTexts.downloading;
        case 'verifying':
          return forceUpdateTexts.verifying;
        case 'needsInstallPermission':
          return forceUpdateTexts.permission;
        case 'installing':
          return forceUpdateTexts.installing;
        // Idle and error leave the status line empty.
        default:
          return '';
      }
    default:
      return forceUpdateTexts.checking;
  }
}

/**
 * When a step replaces the pressed button (the download starts, ends, fails), the focus goes to
 * the new step's first button, else to the card's title, not to the page.
 */
function useFocusOnStep(root: RefObject<HTMLDivElement | null>, step: string): void {
  // Kept in a ref so that changing it causes no render. It makes the first run do nothing, so
  // opening the screen does not move the focus.
  const first = useRef(true);
  // The title the focus was parked on while a step had no button: the next step takes it on.
  const parked = useRef<Element | null>(null);
  // Runs after the DOM has changed but before painting, when a replaced button is already gone. It
  // depends on the step, not on the whole state, so progress updates within one step never move
  // the focus.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const el = root.current;
    const now = document.activeElement;
    // Focus counts as lost when it fell back to the body, when its element left the document, or
    // when it still sits on the title parked earlier. If the user has moved it to another element
    // that is still there, it stays.
    const lost = now === null || now === document.body || !now.isConnected || now === parked.current;
    if (el === null || !lost) return;
    parked.current = null;
    // The first enabled button in document order, which is the settings button in the permission
    // step. focus() returns nothing, so the early return registers no cleanup for the effect.
    const button = el.querySelector<HTMLElement>('.qv-card button:not(:disabled)');
    if (button !== null) return button.focus();
    // Reached in steps without a button, such as downloading and verifying. If there is no title
    // either, the focus is left as it is.
    const title = el.querySelector<HTMLElement>('.qv-card__title');
    if (title === null) return;
    // A heading cannot take focus by default; -1 lets script focus it without adding it to the Tab
    // order.
    title.setAttribute('tabindex', '-1');
    title.focus();
    parked.current = title;
  }, [root, step]);
}

/**
 * The status paragraph sits outside the cards, so it stays mounted while they are swapped and only
 * its text changes.
 */
export function ForceUpdateScreen() {
  const controller = useProviderInstance(appUpdateControllerProvider);
  const state = useObservable(controller, (s) => s);
  const c = useQvColors();
  const root = useRef<HTMLDivElement>(null);
  // Joining both phases makes a change in either one a new step, for example
  // "updateRequired:downloading" to "updateRequired:verifying".
  useFocusOnStep(root, `${state.phase}:${state.downloadPhase}`);
  return (
    <div
      ref={root}
      className="qv-update"
      data-testid="force-update-screen"
      data-phase={state.phase}
      data-download={state.downloadPhase}
    >
      <p className="qv-visually-hidden" role="status" data-testid="update-announcement">
        {forceUpdateAnnouncement(state)}
      </p>
      <QvCosmicBackground accent={state.phase === 'offlineError' ? c.danger : c.primary}>
        <div className="qv-update__scroll">
          <div className="qv-update__center">
            <QvCosmicEntrance duration={460} className="qv-update__column">
              {state.phase === 'offlineError' ? (
                <OfflineCard state={state} controller={controller} />
              ) : state.phase === 'updateRequired' ? (
                <UpdateCard state={state} controller={controller} />
              ) : (
                <CheckingCard />
              )}
            </QvCosmicEntrance>
          </div>
        </div>
      </QvCosmicBackground>
    </div>
  );
}
