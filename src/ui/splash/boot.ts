// The splash curtain started before React: the entry point puts it on the page with nothing but
// the painter, so the first frame shows the curtain while the app's own code is still loading.
// The app's curtain (`QvSplashCurtain`) then takes it over and drives it as it would its own: the
// same elements, the same machine, the same loading loop, which goes on without a restart.
import { FrameTicker } from '../../platform/motion';
import { observeQvSize } from '../components/canvas';
import { qvSky } from '../components/sky';
import { QvSplashLayers } from './layers';
import { QvSplashMachine, type QvSplashCallbacks, type QvSplashStage } from './machine';
import './curtain.css';

/** What the curtain announces in each stage. */
export const QV_SPLASH_LABEL: Record<QvSplashStage, string> = {
  loading: 'Quorvel yükleniyor',
  ignite: 'Quorvel açılıyor',
  done: '',
};

export interface QvBootSplash {
  readonly element: HTMLElement;
  readonly machine: QvSplashMachine;
  /** Hears the machine's finish and reveal; returns the function that stops listening. */
  attach(callbacks: QvSplashCallbacks): () => void;
}

let current: QvBootSplash | undefined;

/** The splash the entry point started, while it is still on the page. */
export function currentQvBootSplash(): QvBootSplash | undefined {
  return current;
}

function layer(doc: Document, testId: string, className: string): HTMLCanvasElement {
  const canvas = doc.createElement('canvas');
  canvas.dataset.testid = testId;
  canvas.className = className;
  canvas.setAttribute('aria-hidden', 'true');
  return canvas;
}

/**
 * Puts the curtain (in its loading loop) at the end of `parent` and starts painting it. It removes
 * itself once its ignition is over; until then `currentQvBootSplash` hands it to the app.
 */
export function startQvBootSplash(parent: HTMLElement): QvBootSplash {
  const doc = parent.ownerDocument;
  // The same elements as the curtain React draws (curtain.tsx), so both look and read alike.
  const element = doc.createElement('div');
  element.className = 'qv-splash';
  element.dataset.testid = 'qv-splash';
  element.setAttribute('role', 'img');
  const box = doc.createElement('div');
  box.className = 'qv-splash-layers';
  box.dataset.testid = 'qv-splash-layers';
  const canvases = {
    back: layer(doc, 'qv-splash-layer-0', 'qv-splash-layers__layer'),
    stars: layer(doc, 'qv-splash-layer-1', 'qv-splash-layers__layer'),
    glow: layer(doc, 'qv-splash-layer-2', 'qv-splash-layers__sprite'),
    flash: layer(doc, 'qv-splash-layer-2-flash', 'qv-splash-layers__sprite'),
    front: layer(doc, 'qv-splash-layer-3', 'qv-splash-layers__layer'),
  };
  box.append(canvases.back, canvases.stars, canvases.glow, canvases.flash, canvases.front);
  element.append(box);

  const listeners = new Set<QvSplashCallbacks>();
  const machine = new QvSplashMachine((tick) => new FrameTicker(tick), {
    onFinish: () => {
      for (const l of [...listeners]) l.onFinish?.();
    },
    onReveal: () => {
      for (const l of [...listeners]) l.onReveal?.();
    },
  });
  const layers = new QvSplashLayers(canvases, qvSky().warp);
  const paint = (): void => void layers.paint(machine.frame);
  const stopSize = observeQvSize(box, (w, h) => {
    layers.resize(w, h);
    paint();
  });
  let stage: QvSplashStage | undefined;
  const showStage = (next: QvSplashStage): void => {
    if (next === stage) return;
    stage = next;
    element.dataset.stage = next;
    element.setAttribute('aria-label', QV_SPLASH_LABEL[next]);
  };
  const boot: QvBootSplash = {
    element,
    machine,
    attach(callbacks) {
      listeners.add(callbacks);
      return () => void listeners.delete(callbacks);
    },
  };
  machine.subscribe((frame) => {
    showStage(frame.stage);
    if (frame.stage !== 'done') return paint();
    // Gone for good, as the app's own curtain is once its ignition is over.
    stopSize();
    machine.dispose();
    element.remove();
    if (current === boot) current = undefined;
  });
  showStage(machine.frame.stage);
  parent.append(element);
  machine.start(false);
  current = boot;
  return boot;
}
