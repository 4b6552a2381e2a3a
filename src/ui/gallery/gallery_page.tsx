// The gallery's page: a header and one card-like section per part of the kit.
import type { ComponentType, ReactNode } from 'react';
import { QvCosmicBackground, QvLogo, useQvColors } from '../index';
import {
  BadgeSection,
  ButtonSection,
  CardSection,
  ControlSection,
  InputSection,
  ProgressSection,
  SnackbarSection,
  TokenSection,
} from './gallery_sections';
import './gallery.css';
import {
  CosmicSection,
  LayoutSection,
  LogoSection,
  OverlaySection,
  RefreshSection,
  SplashSection,
} from './gallery_sections_more';

/**
 * The id serves both as the element's anchor and, prefixed, as its test id: "buttons" becomes
 * "section-buttons". It should match the key in SECTIONS.
 */
export function GallerySection({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section id={id} data-testid={`section-${id}`} className="gallery-section">
      <h2 className="gallery-section__title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * `gap` is a number of pixels; without `wrap` an extra class is added for the single-line layout.
 */
export function Row({ children, gap = 10, wrap = true }: { children: ReactNode; gap?: number; wrap?: boolean }) {
  return (
    <div className={wrap ? 'gallery-row' : 'gallery-row gallery-row--nowrap'} style={{ gap }}>
      {children}
    </div>
  );
}

export function Stack({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return (
    <div className="gallery-stack" style={{ gap }}>
      {children}
    </div>
  );
}

/**
 * The keys are the values accepted by the `section` parameter, and their order is the page order.
 * gallery_sections imports helpers back from this module; the cycle works because its components
 * are function declarations that use those helpers only while rendering.
 */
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
  // A null or misspelled name, such as "button", falls back to all fourteen sections instead of an
  // empty page.
  const only = section && SECTIONS[section] ? [section] : Object.keys(SECTIONS);
  return (
    <QvCosmicBackground accent={c.primary}>
      <div className="gallery-page">
        <header className="gallery-header">
          <QvLogo size={40} />
          <div>
            <h1 className="gallery-header__title">Quorvel bileşen galerisi</h1>
            <p className="gallery-header__subtitle">Tema, bileşenler, logo ve açılış perdesi</p>
          </div>
        </header>
        {only.map((key) => {
          // The capitalised variable is required: JSX would treat a lower-case name as an HTML
          // tag. `open` goes to each section, including those that take no props.
          const Section = SECTIONS[key]!;
          return <Section key={key} open={open} />;
        })}
      </div>
    </QvCosmicBackground>
  );
}
