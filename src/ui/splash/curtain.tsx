// The splash curtain that covers the app while it starts: a loading loop until `ready`, then the
// ignition that reveals the app, then nothing.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observeQvSize } from '../components/canvas';
import type { QvSplashFrame } from './machine';
import { QvSplashLayers } from './layers';
import { qvSky } from '../components/sky';
import { currentQvBootSplash, mountQvSplashCurtain, type QvBootSplash } from './boot';
import './curtain.css';

interface PainterProps {
  /** Reads the frame to draw. */
  frame: () => QvSplashFrame;
  /** Subscribes to frame changes; the painter repaints only then (and on resize). */
  subscribe?: (cb: () => void) => () => void;
  className?: string;
}

/** The full-size splash painter, on its own stack of canvas layers. */
export function QvSplashPainter({ frame, subscribe, className }: PainterProps) {
  const back = useRef<HTMLCanvasElement>(null);
  const stars = useRef<HTMLCanvasElement>(null);
  const glow = useRef<HTMLCanvasElement>(null);
  const flash = useRef<HTMLCanvasElement>(null);
  const front = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const frameRef = useRef(frame);
  useLayoutEffect(() => {
    frameRef.current = frame;
  });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !back.current || !stars.current || !glow.current || !flash.current || !front.current) return;
    const layers = new QvSplashLayers(
      { back: back.current, stars: stars.current, glow: glow.current, flash: flash.current, front: front.current },
      qvSky().warp,
    );
    const paint = () => layers.paint(frameRef.current());
    const stopSize = observeQvSize(el, (w, h) => {
      layers.resize(w, h);
      paint();
    });
    const stopFrames = subscribe?.(paint);
    return () => {
      stopSize();
      stopFrames?.();
    };
  }, [subscribe]);
  return (
    <div ref={box} className={className ? `qv-splash-layers ${className}` : 'qv-splash-layers'} data-testid="qv-splash-layers">
      <canvas ref={back} data-testid="qv-splash-layer-0" className="qv-splash-layers__layer" aria-hidden />
      <canvas ref={stars} data-testid="qv-splash-layer-1" className="qv-splash-layers__layer" aria-hidden />
      <canvas ref={glow} data-testid="qv-splash-layer-2" className="qv-splash-layers__sprite" aria-hidden />
      <canvas ref={flash} data-testid="qv-splash-layer-2-flash" className="qv-splash-layers__sprite" aria-hidden />
      <canvas ref={front} data-testid="qv-splash-layer-3" className="qv-splash-layers__layer" aria-hidden />
    </div>
  );
}

export interface QvSplashCurtainProps {
  ready: boolean;
  onFinish?: () => void;
  /** Called once when the ignition has uncovered the app. */
  onReveal?: () => void;
}

/**
 * The curtain over the app while it starts. When the entry point already put one on the page
 * (`startQvBootSplash`), this one drives that curtain; otherwise it puts up its own, the same
 * elements made the same way, and takes it off again when it leaves the page.
 */
export function QvSplashCurtain(props: QvSplashCurtainProps) {
  const [boot] = useState(currentQvBootSplash);
  return boot ? <QvAdoptedCurtain boot={boot} {...props} /> : <QvOwnCurtain {...props} />;
}

/** Hands `ready` to a curtain on the page and hears its finish and reveal. */
function QvAdoptedCurtain({ boot, ready, onFinish, onReveal }: QvSplashCurtainProps & { boot: QvBootSplash }) {
  const latest = useRef({ onFinish, onReveal });
  useLayoutEffect(() => {
    latest.current = { onFinish, onReveal };
  });
  useEffect(
    () => boot.attach({ onFinish: () => latest.current.onFinish?.(), onReveal: () => latest.current.onReveal?.() }),
    [boot],
  );
  useEffect(() => {
    boot.machine.setReady(ready);
  }, [boot, ready]);
  return null;
}

/** Puts up a curtain of its own on the page (none was started before the app) and drives it. */
function QvOwnCurtain(props: QvSplashCurtainProps) {
  const [curtain, setCurtain] = useState<QvBootSplash>();
  const readyAtStart = useRef(props.ready);
  useLayoutEffect(() => {
    const own = mountQvSplashCurtain(document.body, readyAtStart.current);
    setCurtain(own);
    return () => own.dispose();
  }, []);
  return curtain ? <QvAdoptedCurtain boot={curtain} {...props} /> : null;
}
