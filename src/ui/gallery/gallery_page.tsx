// The gallery's page: a header and one card-like section per part of the kit.
import type { ComponentType, ReactNode } from 'react';
import { QvCosmicBackground, QvLogo, useQvColors } from '../index';
import { BadgeSection, ButtonSection, CardSection, ControlSection, InputSection, ProgressSection, SnackbarSection, TokenSection } from './gallery_sections';
import { CosmicSection, LayoutSection, LogoSection, OverlaySection, RefreshSection, SplashSection } from './gallery_sections_more';

export function GallerySection({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  const c = useQvColors();
  return (
    <section id={id} data-testid={`section-${id}`} style={{ padding: '20px 16px 8px' }}>
      <h2
        style={{
          margin: '0 0 12px',
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: '0.12em',
          textTransform: 'uppercase',
          color: c.textMuted.css(),
        }}
      >
        {title}
      </h2>
      {children}
    </section>
  );
}

export function Row({ children, gap = 10, wrap = true }: { children: ReactNode; gap?: number; wrap?: boolean }) {
  return <div style={{ display: 'flex', alignItems: 'center', flexWrap: wrap ? 'wrap' : 'nowrap', gap }}>{children}</div>;
}

export function Stack({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap }}>{children}</div>;
}

const SECTIONS: Record<string, ComponentType<{ open: string | null }>> = {
  tokens: TokenSection,
  buttons: ButtonSection,
  cards: CardSection,
  inputs: InputSection,
  badges: BadgeSection,
  progress: ProgressSection,
  snackbar: SnackbarSection,
  controls: ControlSection,
  layout: LayoutSection,
  overlays: OverlaySection,
  refresh: RefreshSection,
  cosmic: CosmicSection,
  logo: LogoSection,
  splash: SplashSection,
};

export function GalleryPage({ section, open }: { section: string | null; open: string | null }) {
  const c = useQvColors();
  const only = section && SECTIONS[section] ? [section] : Object.keys(SECTIONS);
  return (
    <QvCosmicBackground accent={c.primary}>
      <div style={{ maxWidth: 600, margin: '0 auto', paddingBottom: 96, minHeight: '100vh' }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '28px 16px 4px' }}>
          <QvLogo size={40} />
          <div>
            <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, letterSpacing: '-0.01em' }}>Quorvel bileşen galerisi</h1>
            <p style={{ margin: '2px 0 0', fontSize: 12, color: c.textSecondary.css() }}>Tema, bileşenler, logo ve açılış perdesi</p>
          </div>
        </header>
        {only.map((key) => {
          const Section = SECTIONS[key]!;
          return <Section key={key} open={open} />;
        })}
      </div>
    </QvCosmicBackground>
  );
}
