// The splash painter benchmark page: paints frames across the loading loop and the ignition on a
// 1080 × 2400 canvas and reports the time per frame, with and without waiting for the pixels.
import { useEffect, useRef, useState } from 'react';
import { paintQvSplash, qvSplashFrameParams } from '../qv_splash_paint';
import { qvSky } from '../qv_sky';
import type { QvSplashStage } from '../qv_splash_machine';

const WIDTH_PX = 1080;
const HEIGHT_PX = 2400;
const RATIO = 2.625;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}

export function SplashBench() {
  const ref = useRef<HTMLCanvasElement>(null);
  const [result, setResult] = useState<string>('');
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.width = WIDTH_PX;
    canvas.height = HEIGHT_PX;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const w = WIDTH_PX / RATIO;
    const h = HEIGHT_PX / RATIO;
    const stars = qvSky().warp;
    const frames: Array<[QvSplashStage, number]> = [];
    for (let i = 0; i < 120; i++) frames.push(['loading', i / 120]);
    for (let i = 0; i < 120; i++) frames.push(['ignite', i / 120]);
    const paint = (stage: QvSplashStage, v: number) => {
      ctx.setTransform(RATIO, 0, 0, RATIO, 0, 0);
      paintQvSplash(ctx, qvSplashFrameParams(stage, v, w, h), stars);
    };
    // Warm-up
    for (const [s, v] of frames.slice(0, 30)) paint(s, v);
    ctx.getImageData(0, 0, 1, 1);
    const record: number[] = [];
    const flushed: number[] = [];
    for (const [s, v] of frames) {
      const t0 = performance.now();
      paint(s, v);
      const t1 = performance.now();
      // Reading a pixel makes the canvas finish rasterising the frame.
      ctx.getImageData(0, 0, 1, 1);
      const t2 = performance.now();
      record.push(t1 - t0);
      flushed.push(t2 - t0);
    }
    const summary = (xs: number[]) => ({ median: median(xs), p95: percentile(xs, 0.95), max: Math.max(...xs) });
    setResult(JSON.stringify({ frames: frames.length, width: WIDTH_PX, height: HEIGHT_PX, paint: summary(record), paintAndRaster: summary(flushed) }));
  }, []);
  return (
    <div>
      <canvas ref={ref} style={{ width: WIDTH_PX / RATIO, height: HEIGHT_PX / RATIO }} />
      <pre id="bench-result" data-done={result ? 'yes' : 'no'}>
        {result}
      </pre>
    </div>
  );
}
