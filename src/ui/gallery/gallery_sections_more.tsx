// Gallery sections for structure, overlays, decorations, the logo and the splash.
import { ArrowLeft, Inbox, Mail, MoreVertical, Settings, Shield, User, Zap } from 'lucide-react';
import { useState } from 'react';
import {
  QvAppBar,
  QvBottomSheet,
  QvBrandEmblem,
  QvButton,
  QvCard,
  QvCosmicBackground,
  QvCosmicBranchTransition,
  QvCosmicEntrance,
  QvDialog,
  QvDivider,
  QvDrawer,
  QvDrawerItem,
  QvEmptyState,
  QvIconButton,
  QvInput,
  QvLogo,
  QvNavigationBar,
  QvRefreshList,
  QvSegmented,
  QvSplashPainter,
  useQvColors,
  type QvColor,
  type QvNavDestination,
} from '../index';
import type { QvLogoAnimation } from '../components/logo_paint';
import type { QvSplashStage } from '../splash/machine';
import { GallerySection, Row, Stack } from './gallery_page';

const noop = () => {};

/**
 * Being a hook, this has to be called unconditionally at the top of a component. The array is
 * rebuilt on each render so the accents follow the current theme colours. Its order is what a
 * numeric tab index refers to: 0 is Oskel, 1 is Telvar, 4 is Morrik.
 */
function useDestinations(): QvNavDestination[] {
  const c = useQvColors();
  return [
    { key: 'nav_dest_oskel', label: 'Oskel', icon: Shield, accent: c.oskelAccent },
    { key: 'nav_dest_telvar', label: 'Telvar', icon: Mail, accent: c.telvarAccent },
    { key: 'nav_dest_zintra', label: 'Zintra', icon: Zap, accent: c.zintraAccent },
    { key: 'nav_dest_profile', label: 'Profil', icon: User, accent: c.primary },
    { key: 'nav_dest_morrik', label: 'Morrik', icon: Settings, accent: c.morrikAccent },
  ];
}

/**
 * The app bar and navigation bar share one frame, and only the navigation bar is live: its
 * selection feeds back into `tab`. The other buttons get `noop`, so pressing them changes nothing
 * in the section.
 */
export function LayoutSection() {
  // An index into `destinations`, not a key, so 1 starts on Telvar. Reordering the list changes
  // which entry is selected at first.
  const [tab, setTab] = useState(1);
  const destinations = useDestinations();
  return (
    <GallerySection id="layout" title="Uygulama çubuğu, gezinme, boş durum">
      <Stack>
        <div className="gallery-frame">
          <QvAppBar
            title="Gelen kutusu"
            leading={<QvIconButton icon={ArrowLeft} label="Geri" onPress={noop} />}
            actions={<QvIconButton icon={MoreVertical} label="Diğer" onPress={noop} />}
          />
          <div className="gallery-frame__body" />
          <QvNavigationBar destinations={destinations} selectedIndex={tab} onSelect={setTab} />
        </div>
        <QvDivider />
        <Row>
          <QvBrandEmblem />
          <span className="gallery-note">Marka amblemi (44 px kutu, 30 px logo)</span>
        </Row>
        <QvCard>
          <QvEmptyState
            icon={Inbox}
            title="Gelen kutusu boş"
            message="Yeni iletiler burada görünecek. Aşağı çekerek yenileyebilirsin."
            action={<QvButton label="Yenile" size="sm" variant="secondary" onPress={noop} />}
          />
        </QvCard>
      </Stack>
    </GallerySection>
  );
}

/**
 * `open` names the overlay to show on mount: 'dialog', 'sheet' or 'drawer'. With null, or any
 * other string, all three start closed, because each overlay compares `which` with its own name.
 */
export function OverlaySection({ open }: { open: string | null }) {
  // One value drives all three overlays, so at most one can be open, and opening another replaces
  // it. The prop only seeds the state; a later change of `open` has no effect while the section
  // stays mounted.
  const [which, setWhich] = useState<string | null>(open);
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState('Ayşe Yılmaz');
  // Shared by every overlay and by the buttons inside them, since clearing `which` closes
  // whichever one is showing.
  const close = () => setWhich(null);
  return (
    <GallerySection id="overlays" title="İletişim kutusu, alt sayfa, çekmece">
      <Row>
        <QvButton label="İletişim kutusu" variant="secondary" testId="open-dialog" onPress={() => setWhich('dialog')} />
        <QvButton label="Alt sayfa" variant="secondary" testId="open-sheet" onPress={() => setWhich('sheet')} />
        <QvButton label="Çekmece" variant="secondary" testId="open-drawer" onPress={() => setWhich('drawer')} />
      </Row>
      <QvDialog
        open={which === 'dialog'}
        onClose={close}
        title="Oturum kapatılsın mı?"
        testId="dialog"
        actions={
          <>
            <QvButton label="Vazgeç" variant="ghost" onPress={close} />
            <QvButton
              label="Oturumu kapat"
              variant="danger"
              loading={busy}
              onPress={() => {
                // Plays out a slow action: the button shows its loading state for 900 ms, then the
                // timer resets it and closes the dialog. Without the reset, the dialog would still
                // show a loading button when opened again, because `busy` lives in the section and
                // outlasts the dialog.
                setBusy(true);
                setTimeout(() => {
                  setBusy(false);
                  close();
                }, 900);
              }}
            />
          </>
        }
      >
        Bu cihazdaki oturum sonlandırılır; VPN bağlantısı da kesilir.
      </QvDialog>
      <QvBottomSheet open={which === 'sheet'} onClose={close} title="Yeni ileti" testId="sheet">
        <Stack>
          <QvInput label="Kime" value="" hint="ad@quorvel.com" keyboardType="email" />
          <QvInput label="Konu" value={name} onChange={setName} />
          <QvButton label="Gönder" fullWidth onPress={close} />
        </Stack>
      </QvBottomSheet>
      <QvDrawer open={which === 'drawer'} onClose={close} label="Bölümler" testId="drawer">
        <div className="gallery-drawer-head">
          <QvLogo size={32} excludeFromSemantics />
          <span className="gallery-drawer-head__title">Morrik</span>
        </div>
        <QvDrawerItem label="Sunucular" icon={<Settings size={20} />} selected onPress={close} />
        <QvDrawerItem label="Kullanıcılar" icon={<User size={20} />} onPress={close} />
        <QvDrawerItem label="Posta hesapları" icon={<Mail size={20} />} onPress={close} />
      </QvDrawer>
    </GallerySection>
  );
}

/**
 * A pull calls `onRefresh`, which returns a promise that settles after a one-second timer standing
 * in for a network request. The new row is queued just before the promise resolves, so the list's
 * data is already updated when the refresh is reported as finished.
 */
export function RefreshSection() {
  // The lazy initializer builds the six starting rows, "İleti 1" to "İleti 6", on mount only.
  const [items, setItems] = useState(() => Array.from({ length: 6 }, (_, i) => `İleti ${i + 1}`));
  return (
    <GallerySection id="refresh" title="Çekip yenilenen liste">
      <div className="gallery-frame gallery-refresh">
        <QvRefreshList
          label="İletiler"
          onRefresh={() =>
            new Promise<void>((resolve) =>
              setTimeout(() => {
                // The title doubles as the React key, so it must be unique. Rows are added and
                // never removed, so the length gives a fresh number each time: six rows produce
                // "Yeni ileti 7", the next refresh "Yeni ileti 8". The updater form reads the list
                // as it is when the timer fires, not as it was when the pull began.
                setItems((xs) => [`Yeni ileti ${xs.length + 1}`, ...xs]);
                resolve();
              }, 1000),
            )
          }
        >
          {items.map((t, i) => (
            <div key={t}>
              <div className="gallery-list-item">
                <div className="gallery-list-item__title">{t}</div>
                <div className="gallery-list-item__detail">Dokunmatik ekranda aşağı çek</div>
              </div>
              {i < items.length - 1 && <QvDivider inset={16} />}
            </div>
          ))}
        </QvRefreshList>
      </div>
    </GallerySection>
  );
}

/**
 * The selected tab sets three things at once: the background accent, the card title and the index
 * given to the branch transition. The entrance demo below has its own state, so switching tabs
 * doesn't replay it.
 */
export function CosmicSection() {
  const c = useQvColors();
  // Label and accent pairs in the same order as `useDestinations`. The position in this array is
  // the tab value, so a new pair automatically gets its own segment.
  const accents: Array<[string, QvColor]> = [
    ['Oskel', c.oskelAccent],
    ['Telvar', c.telvarAccent],
    ['Zintra', c.zintraAccent],
    ['Profil', c.primary],
    ['Morrik', c.morrikAccent],
  ];
  // The segmented control works with strings, so the index is converted both ways: picking Profil
  // reports "3", which becomes 3 and selects `accents[3]`. The values come only from the array's
  // own indexes, which is what makes the non-null assertions on `accents[tab]` hold.
  const [tab, setTab] = useState(1);
  // Used only as the `key` of the entrance. Raising it from 0 to 1 makes React discard the old
  // instance and mount a new one, which starts the animation afresh; a prop change alone would
  // keep the same instance.
  const [replay, setReplay] = useState(0);
  return (
    <GallerySection id="cosmic" title="Kozmik arka plan, giriş ve sekme geçişi">
      <Stack>
        <QvSegmented
          label="Sekme"
          value={String(tab)}
          onChange={(v) => setTab(Number(v))}
          fullWidth
          segments={accents.map(([label], i) => ({ value: String(i), label }))}
          testId="cosmic-tabs"
        />
        <div className="gallery-frame gallery-cosmic">
          <QvCosmicBackground accent={accents[tab]![1]}>
            <QvCosmicBranchTransition index={tab}>
              <div className="gallery-pad">
                <QvCard title={accents[tab]![0]} subtitle="Sekme içeriği yana doğru kayarak gelir">
                  <p className="gallery-note">Üst kenarda kıvılcım ışını, arkada vurgu renginde parıltı.</p>
                </QvCard>
              </div>
            </QvCosmicBranchTransition>
          </QvCosmicBackground>
        </div>
        <Row>
          <QvButton label="Girişi yeniden oynat" size="sm" variant="secondary" onPress={() => setReplay((n) => n + 1)} />
        </Row>
        <QvCosmicEntrance key={replay} duration={360}>
          <QvCard title="Giriş animasyonu" subtitle="Saydamlık, 18 px aşağıdan, %98 ölçekten" />
        </QvCosmicEntrance>
      </Stack>
    </GallerySection>
  );
}

/**
 * Shows the logo at a range of sizes, once at 200 for close inspection, and then at chosen points
 * of its animations. The small frames are left out of semantics because the caption under each
 * already names it.
 */
export function LogoSection() {
  // Each pair is an animation and the progress handed to `QvLogo`, as a fraction from 0 to 1. Both
  // parts form the React key and the caption, e.g. "splash 0.45", so a pair may appear only once.
  const frames: Array<[QvLogoAnimation, number]> = [
    ['splash', 0.15],
    ['splash', 0.3],
    ['splash', 0.45],
    ['splash', 0.6],
    ['splash', 1],
    ['loading', 0.25],
    ['loading', 0.5],
  ];
  return (
    <GallerySection id="logo" title="Logo">
      <Stack gap={16}>
        <Row gap={18}>
          {[24, 32, 48, 72, 120].map((s) => (
            <div key={s} className="gallery-logo-size">
              <QvLogo size={s} />
              <span className="gallery-caption qv-mono">{s}</span>
            </div>
          ))}
        </Row>
        <div data-testid="logo-large" className="gallery-logo-large">
          <QvLogo size={200} />
        </div>
        <Row gap={12}>
          {frames.map(([a, p]) => (
            <div key={`${a}${p}`} className="gallery-logo-frame">
              <div className="gallery-logo-frame__box">
                <QvLogo size={56} animation={a} progress={p} excludeFromSemantics />
              </div>
              <span className="gallery-caption gallery-caption--small qv-mono">
                {a} {p}
              </span>
            </div>
          ))}
        </Row>
      </Stack>
    </GallerySection>
  );
}

/**
 * Every thumbnail links to the same frame through the query string, so the ignite shot at 0.45
 * leads to `?splash=ignite&t=0.45`. The painters get no `subscribe`, so they repaint on resize
 * only and stay still.
 */
export function SplashSection() {
  // Stage and progress pairs, most of them along the ignition, where the picture changes from
  // covering the app to uncovering it. The pair is also the React key, so it must be unique.
  const shots: Array<[QvSplashStage, number]> = [
    ['loading', 0.3],
    ['ignite', 0.15],
    ['ignite', 0.3],
    ['ignite', 0.45],
    ['ignite', 0.62],
    ['ignite', 0.85],
  ];
  return (
    <GallerySection id="splash" title="Açılış perdesi">
      <div className="gallery-splash-grid">
        {shots.map(([stage, t]) => (
          <a
            key={`${stage}${t}`}
            href={`?splash=${stage}&t=${t}`}
            className="gallery-splash-link"
            aria-label={`Perde ${stage} ${t}`}
          >
            <div className="gallery-splash-thumb">
              <QvSplashPainter frame={() => ({ stage, progress: t })} />
            </div>
            <span className="gallery-splash-label qv-mono">
              {stage} {t}
            </span>
          </a>
        ))}
      </div>
    </GallerySection>
  );
}
