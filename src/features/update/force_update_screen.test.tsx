/*
 * Checks the byte and speed formatters, then drives the force-update screen through its phases
 * with a fake controller. The fake is put into a container in place of the real one; it holds a
 * real state object, but its operations are spies that change nothing. A test therefore moves the
 * screen by patching the state, reads the rendered card, presses a button and checks which spy was
 * called. Patches build on one another within a test, so the order of the steps matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppReleaseInfo } from '../../core/app_release';
import {
  AppUpdateState,
  appUpdateControllerProvider,
  type AppUpdateController,
  type AppUpdateStatePatch,
} from '../../core/update_provider';
import { Container, overrideWithValue } from '../../platform/container';
import { QvController } from '../../platform/controller';
import { ContainerScope } from '../../platform/react';
import { ForceUpdateScreen, formatUpdateBytes, formatUpdateSpeed } from './force_update_screen';

const MiB = 1048576;

/**
 * Extends the real controller base so that the screen's subscription works as usual. The spies
 * resolve at once and leave the state alone, so a press never moves the screen to another phase.
 */
class FakeUpdate extends QvController<AppUpdateState> {
  readonly checkForUpdate = vi.fn(() => Promise.resolve());
  readonly downloadAndInstall = vi.fn(() => Promise.resolve());
  readonly resumeInstallIfReady = vi.fn(() => Promise.resolve());
  readonly openInstallSettings = vi.fn(() => Promise.resolve());
  readonly _proceedToInstall = vi.fn((_path: string) => Promise.resolve());
  constructor(patch: AppUpdateStatePatch) {
    super(AppUpdateState.initial.copyWith(patch));
  }
  set(patch: AppUpdateStatePatch): void {
    // Without act, the next assertion could run before React has rendered the new state.
    act(() => this.setState(this.state.copyWith(patch)));
  }
}

/**
 * A complete release whose single fields a test can replace. The spread comes last so that the
 * given fields win over the defaults.
 */
const release = (fields: Partial<ConstructorParameters<typeof AppReleaseInfo>[0]> = {}) =>
  new AppReleaseInfo({
    versionCode: 2,
    versionName: '1.1.0',
    downloadUrl: 'https://pkg.example/q.apk',
    sha256: 'ab',
    fileSizeBytes: 12 * MiB,
    releaseNotes: '',
    updateRequired: true,
    ...fields,
  });

function show(patch: AppUpdateStatePatch) {
  const fake = new FakeUpdate(patch);
  // The double cast is needed because the fake has just the members this screen uses, not the
  // controller's whole type.
  const container = new Container({
    overrides: [overrideWithValue(appUpdateControllerProvider, fake as unknown as AppUpdateController)],
  });
  render(
    <ContainerScope container={container}>
      <ForceUpdateScreen />
    </ContainerScope>,
  );
  return fake;
}

/**
 * The patch is spread last, so a test can replace the release, or the phase itself.
 */
const required = (patch: AppUpdateStatePatch = {}): AppUpdateStatePatch => ({
  phase: 'updateRequired',
  release: release(),
  ...patch,
});

describe('the screen formatters', () => {
  // The rows sit on the edges of the branches. 511 / 1024 + 0.5 stays below 1 and gives 0 KB,
  // while 512 reaches exactly 1. 1048575 is still in the KB branch and rounds up to 1024 KB; one
  // byte more switches to 1.0 MB.
  it.each([
    [0, '0 B', ''],
    [0.5, '0 B', ''],
    [1, '0 KB', '0 KB/s'],
    [511, '0 KB', '0 KB/s'],
    [512, '1 KB', '1 KB/s'],
    [1048575, '1024 KB', '1024 KB/s'],
    [MiB, '1.0 MB', '1.0 MB/s'],
    [1.5 * MiB, '1.5 MB', '1.5 MB/s'],
    [12 * MiB, '12.0 MB', '12.0 MB/s'],
  ])('%d bytes: "%s", "%s"', (n, bytes, speed) => {
    expect(formatUpdateBytes(n)).toBe(bytes);
    expect(formatUpdateSpeed(n)).toBe(speed);
  });
});

describe('ForceUpdateScreen', () => {
  it('shows the checking card while checking; offline, the danger card whose retry checks again', () => {
    const fake = show({});
    expect(screen.getByTestId('update-checking-card')).toHaveTextContent('Sunucu sürüm doğrulaması yapılıyor…');
    // A missing aria-valuenow is how these tests recognise an indeterminate bar.
    expect(screen.getByRole('progressbar', { name: 'Bağlantı ve veritabanı kontrol ediliyor' })).not.toHaveAttribute(
      'aria-valuenow',
    );
    // No error message is set yet, so the card shows its fallback text.
    fake.set({ phase: 'offlineError' });
    expect(screen.getByTestId('update-offline-card')).toHaveTextContent('Sunucu Doğrulaması Gerekiyor');
    expect(screen.getByTestId('update-offline-message')).toHaveTextContent(
      'Sunucu ile bağlantı kurulamadı. İnternet bağlantınızı kontrol edin.',
    );
    expect(screen.getByText('Çevrimdışı')).toBeInTheDocument();
    fake.set({ errorMessage: 'Sunucu ile bağlantı kurulamadı.' });
    // The anchors matter: the fallback text begins with this same sentence, so a plain substring
    // check would pass even if the state's message were ignored.
    expect(screen.getByTestId('update-offline-message')).toHaveTextContent(/^Sunucu ile bağlantı kurulamadı\.$/);
    fireEvent.click(screen.getByRole('button', { name: 'Tekrar Dene' }));
    // The empty argument list also proves that the click event is not handed on to the controller.
    expect(fake.checkForUpdate).toHaveBeenCalledWith();
    fake.set({ phase: 'checking', clearError: true });
    expect(screen.getByTestId('update-checking-card')).toBeInTheDocument();
  });

  it('the update card: versions, notes only when they hold text, the size, and the download button by phase', () => {
    // Notes of spaces alone count as empty, so the notes block must be absent.
    const fake = show(required({ currentVersionName: '1.0.0', release: release({ releaseNotes: '   ' }) }));
    expect(screen.getByTestId('update-versions')).toHaveTextContent('v1.0.0 → v1.1.0');
    expect(screen.queryByTestId('update-notes')).toBeNull();
    expect(screen.getByTestId('update-size')).toHaveTextContent('Paket boyutu: 12.0 MB · Oturumunuz korunur');
    fireEvent.click(screen.getByRole('button', { name: 'Güncellemeyi İndir ve Kur' }));
    expect(fake.downloadAndInstall).toHaveBeenCalledTimes(1);
    fake.set({
      release: release({ releaseNotes: 'Hata düzeltmeleri' }),
      downloadPhase: 'error',
      errorMessage: 'Paket bulunamadı.',
    });
    expect(screen.getByTestId('update-notes')).toHaveTextContent('Hata düzeltmeleri');
    expect(screen.getByRole('alert')).toHaveTextContent('Paket bulunamadı.');
    expect(screen.getByRole('button', { name: 'Tekrar İndir ve Kur' })).toBeInTheDocument();
    // Both size sources have to go: with totalBytes at 0 but a release present, the card would
    // still show the release's file size.
    fake.set({ release: undefined, totalBytes: 0 });
    expect(screen.getByTestId('update-versions')).toHaveTextContent(/^Yeni Sürüm$/);
    expect(screen.queryByTestId('update-size')).toBeNull();
  });

  it('downloading: the bar against the total, the speed as detail; without a total an indeterminate bar', () => {
    const fake = show(required({ downloadPhase: 'downloading', totalBytes: 12 * MiB }));
    const bar = () => screen.getByRole('progressbar');
    expect(screen.getByTestId('update-download-bar')).toHaveTextContent('0 B / 12.0 MB');
    expect(bar()).toHaveAttribute('aria-valuenow', '0');
    // At zero speed the detail is left out, so the anchored pattern expects the percentage alone.
    expect(screen.getByTestId('update-download-bar-meta')).toHaveTextContent(/^%0$/);
    // 3 of 12 MiB is a quarter, hence 25 in the bar and %25 in its text.
    fake.set({ downloadedBytes: 3 * MiB, bytesPerSec: 1.5 * MiB });
    expect(bar()).toHaveAttribute('aria-valuenow', '25');
    expect(screen.getByTestId('update-download-bar-meta')).toHaveTextContent('%25 · 1.5 MB/s');
    // With neither the state nor the release giving a size there is no fraction to draw, so the
    // label falls back to the amount received: 2048 bytes are 2 KB.
    fake.set({ release: release({ fileSizeBytes: 0 }), totalBytes: 0, downloadedBytes: 2048 });
    expect(screen.getByTestId('update-download-bar')).toHaveTextContent('2 KB indiriliyor');
    expect(bar()).not.toHaveAttribute('aria-valuenow');
    fake.set({ downloadPhase: 'verifying' });
    expect(screen.getByRole('progressbar', { name: 'SHA-256 güvenlik doğrulaması yapılıyor…' })).toBeInTheDocument();
  });

  it('the permission notice and its two buttons; the installer reopens without a new download when a package is saved', () => {
    const fake = show(required({ downloadPhase: 'needsInstallPermission', savedApkPath: '/u/q.apk' }));
    expect(screen.getByTestId('update-permission-notice')).toHaveTextContent(
      'APK kurulumu için bu cihaza "Bilinmeyen uygulamaları yükle" izni verin. İzin açıp geri döndüğünüzde kurulum otomatik başlar.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Kurulum İznini Aç' }));
    fireEvent.click(screen.getByRole('button', { name: 'İzin Verdim, Kurulumu Başlat' }));
    expect(fake.openInstallSettings).toHaveBeenCalledTimes(1);
    expect(fake.resumeInstallIfReady).toHaveBeenCalledTimes(1);

    // The saved path from the first patch is still in the state, so reopening passes it to the
    // installer and starts no download.
    fake.set({ downloadPhase: 'installing' });
    expect(screen.getByRole('progressbar', { name: 'Android paket kurucusu açılıyor…' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Kurulumu Tekrar Aç' }));
    expect(fake._proceedToInstall).toHaveBeenCalledWith('/u/q.apk');
    expect(fake.downloadAndInstall).not.toHaveBeenCalled();
    // Once the path is cleared, the same button has no package to open and downloads again. The
    // check above that no download had started makes the count of one belong to this press.
    fake.set({ clearSavedApkPath: true });
    fireEvent.click(screen.getByRole('button', { name: 'Kurulumu Tekrar Aç' }));
    expect(fake.downloadAndInstall).toHaveBeenCalledTimes(1);
  });
});
