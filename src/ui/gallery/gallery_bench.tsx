// The splash painter benchmark page: paints frames across the loading loop and the ignition on
// 1080 × 2400 layers and reports the time per frame, with and without waiting for the pixels.
import { useEffect, useRef, useState } from 'react';
import { QvSplashLayers } from '../splash/layers';
import { paintQvSplashFront, paintQvSplashStars } from '../splash/paint';
import { qvSky } from '../components/sky';
import type { QvSplashStage } from '../splash/machine';

/**
 * Device pixels, while `resize` and the styles take CSS pixels, so both are divided by `RATIO`:
 * 1080 / 2.625 is about 411.4 and 2400 / 2.625 about 914.3.
 */
const WIDTH_PX = 1080;
const HEIGHT_PX = 2400;
const RATIO = 2.625;

/**
 * Sorts a copy, so the samples keep their frame order. With an even count it averages the two
 * middle values, indexes 119 and 120 of 240; an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  // Takes a sample as it is, without interpolating: 240 samples at 0.95 give index 228. The `min`
  // keeps p = 1 from reading past the end.
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}

export function SplashBench() {
  const back = useRef<HTMLCanvasElement>(null);
  const starsRef = useRef<HTMLCanvasElement>(null);
  const glow = useRef<HTMLCanvasElement>(null);
  const flash = useRef<HTMLCanvasElement>(null);
  const front = useRef<HTMLCanvasElement>(null);
  const [result, setResult] = useState<string>('');
  useEffect(() => {
    if (!back.current || !starsRef.current || !glow.current || !flash.current || !front.current) return;
    const canvases = {
      back: back.current,
      stars: starsRef.current,
      glow: glow.current,
      flash: flash.current,
      front: front.current,
    };
    const layers = new QvSplashLayers(canvases, qvSky().warp);
    const w = WIDTH_PX / RATIO;
    const h = HEIGHT_PX / RATIO;
    const t0 = performance.now();
    layers.resize(w, h, RATIO);
    // A canvas returns the same 2D context on each call, so these are the ones the layers draw
    // with. The order here, stars then front, is also that of `perLayer` and `rasterByLayer`.
    const dynamic = [canvases.stars, canvases.front].map((c) => c.getContext('2d')!);
    const perLayer: number[][] = [[], []];
    const flush = (record = false) => {
      // Reading a pixel makes each canvas finish rasterising the frame.
      dynamic.forEach((ctx, i) => {
        const a = performance.now();
        ctx.getImageData(0, 0, 1, 1);
        if (record) perLayer[i]!.push(performance.now() - a);
      });
    };
    const setupMs = performance.now() - t0;
    const frames: Array<[QvSplashStage, number]> = [];
    for (let i = 0; i < 120; i++) frames.push(['loading', i / 120]);
    for (let i = 0; i < 120; i++) frames.push(['ignite', i / 120]);
    // An untimed warm-up over the first 30 loading frames; the flush after it keeps their pending
    // raster work out of the first measured frame.
    for (const [stage, progress] of frames.slice(0, 30)) layers.paint({ stage, progress });
    flush();
    const record: number[] = [];
    const flushed: number[] = [];
    for (const [stage, progress] of frames) {
      const a = performance.now();
      layers.paint({ stage, progress });
      // `b - a` covers the drawing calls, `c - a` the drawing and the pixel reads together.
      const b = performance.now();
      flush(true);
      const c = performance.now();
      record.push(b - a);
      flushed.push(c - a);
    }
    const summary = (xs: number[]) => ({ median: median(xs), p95: percentile(xs, 0.95), max: Math.max(...xs) });
    setResult(
      JSON.stringify({
        frames: frames.length,
        width: WIDTH_PX,
        height: HEIGHT_PX,
        setupMs,
        paint: summary(record),
        paintAndRaster: summary(flushed),
        rasterByLayer: perLayer.map(median),
      }),
    );
  }, []);
  // The glow and flash canvases get no style here because `resize` places them inline. It also
  // overwrites the front canvas's top and height; the re-render after `setResult` passes equal
  // values, so React leaves those alone.
  const style = { position: 'absolute', left: 0, top: 0, width: WIDTH_PX / RATIO, height: HEIGHT_PX / RATIO } as const;
  return (
    <div style={{ position: 'relative', width: WIDTH_PX / RATIO, height: HEIGHT_PX / RATIO }}>
      <canvas ref={back} style={style} />
      <canvas ref={starsRef} style={style} />
      <canvas ref={glow} />
      <canvas ref={flash} />
      <canvas ref={front} style={style} />
      <pre id="bench-result" data-done={result ? 'yes' : 'no'} style={{ position: 'relative' }}>
        {result}
      </pre>
    </div>
  );
}

/**
 * Checks the layers' partial clearing: after a run of frames, the stars and foreground layers
 * must hold exactly what a fresh canvas shows for the last frame (no stale trails).
 */
export function SplashLayerCheck() {
  const back = useRef<HTMLCanvasElement>(null);
  const starsRef = useRef<HTMLCanvasElement>(null);
  const glow = useRef<HTMLCanvasElement>(null);
  const flash = useRef<HTMLCanvasElement>(null);
  const front = useRef<HTMLCanvasElement>(null);
  const [result, setResult] = useState('');
  useEffect(() => {
    if (!back.current || !starsRef.current || !glow.current || !flash.current || !front.current) return;
    const canvases = {
      back: back.current,
      stars: starsRef.current,
      glow: glow.current,
      flash: flash.current,
      front: front.current,
    };
    const layers = new QvSplashLayers(canvases, qvSky().warp);
    const w = 412;
    const h = 915;
    const ratio = 2;
    layers.resize(w, h, ratio);
    const stops: Array<[QvSplashStage, number]> = [];
    for (let i = 0; i <= 60; i++) stops.push(['loading', i / 60]);
    // With the 61 loading stops this makes 162. Those at multiples of 10 are compared: loading
    // from 0 to 1, then ignition from 0.09 (n = 70) to 0.99 (n = 160).
    for (let i = 0; i <= 100; i++) stops.push(['ignite', i / 100]);
    const diffs: Record<string, number> = {};
    const fresh = document.createElement('canvas');
    for (const [n, [stage, progress]] of stops.entries()) {
      // Paints the skipped stops too: a frame clears just what the one before it recorded as
      // drawn, so the run has to be unbroken for stale pixels to show.
      const f = layers.paint({ stage, progress });
      if (n % 10 !== 0) continue;
      for (const [name, canvas, draw] of [
        ['stars', canvases.stars, (ctx: CanvasRenderingContext2D) => paintQvSplashStars(ctx, f, qvSky().warp)],
        ['front', canvases.front, (ctx: CanvasRenderingContext2D) => paintQvSplashFront(ctx, f)],
      ] as const) {
        // Setting the size empties the canvas and resets its transform, even at the same value, so
        // one canvas can be reused.
        fresh.width = canvas.width;
        fresh.height = canvas.height;
        const fctx = fresh.getContext('2d')!;
        // A layer may be a band of the screen; its drawing is shifted up by the band's top.
        fctx.setTransform(ratio, 0, 0, ratio, 0, -ratio * (parseFloat(canvas.style.top) || 0));
        // The same threshold as in `QvSplashLayers.paint`, which at or below it clears both layers
        // and draws nothing; the reference must then stay blank too.
        if (f.g > 0.002) draw(fctx);
        const a = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        const b = fctx.getImageData(0, 0, fresh.width, fresh.height).data;
        let d = 0;
        // Compares alpha alone, the fourth byte of each pixel: a gap of 2 levels passes, 3 counts.
        // A stale trail shows up as alpha where the reference has none. `d` counts pixels, 0 for a
        // match.
        for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i + 3]! - b[i + 3]!) > 2) d++;
        diffs[`${name} ${stage} ${progress.toFixed(2)}`] = d;
      }
    }
    setResult(JSON.stringify(diffs));
  }, []);
  const style = { position: 'absolute', left: 0, top: 0, width: 412, height: 915 } as const;
  return (
    <div style={{ position: 'relative', width: 412, height: 915 }}>
      <canvas ref={back} style={style} />
      <canvas ref={starsRef} style={style} />
      <canvas ref={glow} />
      <canvas ref={flash} />
      <canvas ref={front} style={style} />
      <pre id="check-result" data-done={result ? 'yes' : 'no'} style={{ position: 'relative' }}>
        {result}
      </pre>
    </div>
  );
}
