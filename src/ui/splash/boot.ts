// The splash curtain as page elements: drawn by the painter alone, with no React. The entry point
// puts one on the page before anything else, so the first frame shows it while the app's own code
// is still loading; the app's curtain (`QvSplashCurtain`) then takes that one over and drives it
// (the same machine, the same loading loop, which goes on without a restart), and where none was
// started (tests, the kit gallery) it puts up one of its own through the same function.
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
  /** Stops the curtain and takes it off the page at once, wherever its stages are. */
  dispose(): void;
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
 * Puts a curtain at the end of `parent` and starts painting it: its loading loop, then, once the
 * machine is told the app is ready (from the start if `ready`), its ignition, after which it
 * removes itself and calls `onGone`.
 */
export function mountQvSplashCurtain(parent: HTMLElement, ready: boolean, onGone?: () => void): QvBootSplash {
  const doc = parent.ownerDocument;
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
  let gone = false;
  const dispose = (): void => {
    if (gone) return;
    gone = true;
    stopSize();
    machine.dispose();
    element.remove();
    onGone?.();
  };
  machine.subscribe((frame) => {
    showStage(frame.stage);
    if (frame.stage !== 'done') return paint();
    // Gone for good once its ignition is over.
    dispose();
  });
  showStage(machine.frame.stage);
  parent.append(element);
  machine.start(ready);
  return {
    element,
    machine,
    attach(callbacks) {
      listeners.add(callbacks);
      return () => void listeners.delete(callbacks);
    },
    dispose,
  };
}

/**
 * The entry point's curtain: put up in its loading loop at the end of `parent`; until its ignition
 * is over `currentQvBootSplash` hands it to the app.
 */
export function startQvBootSplash(parent: HTMLElement): QvBootSplash {
  const boot = mountQvSplashCurtain(parent, false, () => {
    if (current === boot) current = undefined;
  });
  current = boot;
  return boot;
}
