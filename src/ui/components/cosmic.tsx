// The "cosmic" decorations: the shell's background (accent glow, second glow, star field), the
// entrance animation of a page, and the animated switch between tabs.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { FrameTicker, frameNow, prefersReducedMotion } from '../../platform/motion';
import { observeQvSize, paintQvStillCanvas, prepareQvCanvas } from './canvas';
import { QvColor } from '../theme/color';
import { paintQvSparkBeam, paintQvStarField } from './decor_paint';
import { clamp01, qvCurves } from '../theme/easing';
import { useReducedMotion } from '../theme/reduced_motion';
import { qvSky } from './sky';
import './cosmic.css';

export const QV_GLOW_CHANGE_MS = 420;
const STAR_COLOR = QvColor.rgba(255, 255, 255, 118);

/** The accent glow's colour; cosmic.css draws the gradient from it. */
function setGlow(el: HTMLElement, accent: QvColor): void {
  el.style.setProperty('--qv-cosmic-glow', accent.css());
}

/** The star field on its own canvas; repainted only when its size or colour changes. */
export function QvStarField({ color }: { color: QvColor }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { r, g, b, a } = color;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const col = QvColor.rgba(r, g, b, a);
    return observeQvSize(canvas, (w, h) => {
      paintQvStillCanvas(canvas, w, h, (ctx) => paintQvStarField(ctx, w, h, qvSky().field, col));
    });
  }, [r, g, b, a]);
  return <canvas ref={ref} className="qv-cosmic__stars" aria-hidden data-testid="qv-star-field" />;
}

export interface QvCosmicBackgroundProps {
  children?: ReactNode;
  accent: QvColor;
  className?: string;
}

export function QvCosmicBackground({ children, accent, className }: QvCosmicBackgroundProps) {
  const glowRef = useRef<HTMLDivElement>(null);
  const shown = useRef<QvColor>(accent);
  const reduced = useReducedMotion();
  useLayoutEffect(() => {
    const el = glowRef.current;
    if (!el) return;
    const from = shown.current;
    if (from.equals(accent) || reduced) {
      shown.current = accent;
      setGlow(el, accent);
      return;
    }
    setGlow(el, from);
    const start = frameNow();
    const ticker = new FrameTicker((now) => {
      const t = clamp01((now - start) / QV_GLOW_CHANGE_MS);
      const col = from.lerp(accent, qvCurves.easeOutCubic(t));
      shown.current = col;
      setGlow(el, col);
      if (t >= 1) ticker.stop();
    });
    ticker.start();
    return () => ticker.stop();
  }, [accent, reduced]);
  return (
    <div className={className ? `qv-cosmic ${className}` : 'qv-cosmic'} data-testid="qv-cosmic-background">
      <div className="qv-cosmic__sky" aria-hidden>
        {/* Painted by the effect above, so a re-render never jumps the colour change. */}
        <div className="qv-cosmic__glow qv-cosmic__glow--accent" ref={glowRef} />
        <div className="qv-cosmic__glow qv-cosmic__glow--second" />
        <QvStarField color={STAR_COLOR} />
      </div>
      {children}
    </div>
  );
}

export interface QvCosmicEntranceProps {
  children?: ReactNode;
  /** Duration in ms. */
  duration?: number;
  className?: string;
}

/** Fades, lifts and scales its child in once when it appears; at once with reduced motion. */
export function QvCosmicEntrance({ children, duration = 360, className }: QvCosmicEntranceProps) {
  const reduced = useReducedMotion();
  const classes = reduced ? [] : ['qv-entrance'];
  if (className) classes.push(className);
  return (
    <div className={classes.join(' ') || undefined} style={reduced ? undefined : { animationDuration: `${duration}ms` }}>
      {children}
    </div>
  );
}

/** Opacity and offsets (fractions of the content's size) of the tab switch at raw value t. */
export function qvBranchFrame(t: number, direction: 1 | -1): { opacity: number; dx: number; dy: number } {
  const e = qvCurves.easeOutCubic(clamp01(t));
  return { opacity: e, dx: direction * 0.035 * (1 - e), dy: 0.008 * (1 - e) };
}

export interface QvCosmicBranchTransitionProps {
  index: number;
  children?: ReactNode;
  /** Duration in ms (260 in the shell). */
  duration?: number;
}

/** The tab shell's content area: a new tab slides in from the side of travel under a spark beam. */
export function QvCosmicBranchTransition({ index, children, duration = 260 }: QvCosmicBranchTransitionProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  const beamRef = useRef<HTMLCanvasElement>(null);
  const previous = useRef<number | null>(null);
  const reduced = useReducedMotion();

  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    const prev = previous.current;
    previous.current = index;
    const direction: 1 | -1 = prev !== null && index < prev ? -1 : 1;
    const apply = (t: number) => {
      const f = qvBranchFrame(t, direction);
      content.style.opacity = t >= 1 ? '' : String(f.opacity);
      content.style.transform = t >= 1 ? '' : `translate(${f.dx * 100}%, ${f.dy * 100}%)`;
      // A layer of its own only while it moves: a content that keeps one hides what scrolls under
      // the bars inside it from their backdrop blur.
      content.style.willChange = t >= 1 ? '' : 'transform, opacity';
      const beam = beamRef.current;
      if (beam) {
        const w = beam.clientWidth;
        const ctx = prepareQvCanvas(beam, w, 3);
        if (ctx) paintQvSparkBeam(ctx, t, w, 3);
      }
    };
    if (reduced || prefersReducedMotion()) {
      apply(1);
      return;
    }
    const start = frameNow();
    apply(0);
    const ticker = new FrameTicker((now) => {
      const t = clamp01((now - start) / duration);
      apply(t);
      if (t >= 1) ticker.stop();
    });
    ticker.start();
    return () => {
      ticker.stop();
      apply(1);
    };
  }, [index, duration, reduced]);

  return (
    <div className="qv-branch" data-testid="qv-branch-transition">
      <div className="qv-branch__content" ref={contentRef}>
        {children}
      </div>
      {!reduced && <canvas ref={beamRef} className="qv-branch__beam" aria-hidden />}
    </div>
  );
}
