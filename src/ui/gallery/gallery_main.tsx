// The kit gallery: every component in its variants and states, the logo at several sizes and the
// splash frozen at chosen frames, for review and screenshots. A separate page of the web build.
//   gallery.html                         the whole kit
//   gallery.html?section=buttons          one section only
//   gallery.html?splash=ignite&t=0.4      the splash frozen at a stage and progress
//   gallery.html?splash=live&ready=600    the real curtain, ready after 600 ms
//   gallery.html?open=dialog|sheet|drawer an overlay opened at start
//   gallery.html?motion=reduced           as with the system's reduced-motion setting
//   gallery.html?bench=splash             the painter benchmark (results in #bench-result)
//   gallery.html?check=layers             the layers' partial clearing check (#check-result)
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setReducedMotionOverride } from '../../platform/motion';
import { QvSnackbarHost, QvThemeProvider } from '../index';
import { GalleryPage } from './gallery_page';
import { FrozenSplash, LiveSplash } from './gallery_splash';
import { SplashBench, SplashLayerCheck } from './gallery_bench';
import type { QvSplashStage } from '../splash/machine';

const params = new URLSearchParams(location.search);
if (params.get('motion') === 'reduced') setReducedMotionOverride(true);

function stageOf(text: string | null): QvSplashStage {
  if (text === 'ignite' || text === 'ignition') return 'ignite';
  if (text === 'done') return 'done';
  return 'loading';
}

function Root() {
  const splash = params.get('splash');
  if (params.get('bench') === 'splash') return <SplashBench />;
  if (params.get('check') === 'layers') return <SplashLayerCheck />;
  if (splash === 'live') return <LiveSplash readyAfterMs={Number(params.get('ready') ?? 600)} />;
  if (splash !== null) {
    const t = Number(params.get('t') ?? 0);
    return <FrozenSplash stage={stageOf(splash)} progress={Number.isFinite(t) ? t : 0} />;
  }
  return <GalleryPage section={params.get('section')} open={params.get('open')} />;
}

const host = document.getElementById('gallery-root');
if (!host) throw new Error('missing #gallery-root element');
createRoot(host).render(
  <StrictMode>
    <QvThemeProvider>
      <QvSnackbarHost>
        <Root />
      </QvSnackbarHost>
    </QvThemeProvider>
  </StrictMode>,
);
