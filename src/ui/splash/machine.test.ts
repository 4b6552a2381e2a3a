/*
 * Steps the splash machine through its stages with a clock the test moves by hand, so real time
 * plays no part. Each case builds a clock, hands its `make` to the machine, then starts it and
 * delivers ticks. The opening `frame(0)` in the timed cases matters: the first tick after a start
 * only records the time, so without it the first step would be lost. Assertions read the machine's
 * `frame`, its callbacks and the ticker's own flags.
 */
import { describe, expect, it, vi } from 'vitest';
import { QvSplashMachine, type QvSplashTicker } from './machine';

/** A frame clock driven by the test: `frame(ms)` advances time and delivers one tick. */
function fakeClock() {
  let tick: (now: number) => void = () => {};
  let now = 0;
  const ticker: { isActive: boolean; starts: number; start(): void; stop(): void } = {
    isActive: false,
    starts: 0,
    start() {
      this.isActive = true;
      this.starts += 1;
    },
    stop() {
      this.isActive = false;
    },
  };
  return {
    ticker,
    make: (t: (now: number) => void): QvSplashTicker => {
      // Keeps the tick function the machine passes in, so `frame` can call it later.
      tick = t;
      return ticker;
    },
    frame(ms: number) {
      // Time moves on even while the ticker is stopped; only the delivery of the tick depends on
      // `isActive`.
      now += ms;
      if (ticker.isActive) tick(now);
    },
    run(totalMs: number, stepMs = 16) {
      // Delivers whole steps only: `run(1370, 10)` gives 137 ticks, while a total that is no
      // multiple of the step overshoots to the next one.
      for (let t = 0; t < totalMs; t += stepMs) this.frame(stepMs);
    },
  };
}

describe('QvSplashMachine', () => {
  it('ignites at once when ready at start and finishes after 1380 ms, once', () => {
    const clock = fakeClock();
    const onFinish = vi.fn();
    const onReveal = vi.fn();
    const m = new QvSplashMachine(clock.make, { onFinish, onReveal });
    m.start(true);
    expect(m.frame).toEqual({ stage: 'ignite', progress: 0 });
    clock.frame(0); // first tick only sets the clock
    clock.run(1370, 10);
    expect(m.frame.stage).toBe('ignite');
    expect(m.frame.progress).toBeCloseTo(1370 / 1380, 6);
    // The reveal point 0.62 × 1380 is 855.6 ms, so the tick at 860 ms fired it and the later ones
    // did not repeat it.
    expect(onReveal).toHaveBeenCalledTimes(1);
    clock.frame(10);
    expect(m.frame).toEqual({ stage: 'done', progress: 1 });
    expect(clock.ticker.isActive).toBe(false);
    // Late ticks after the end change nothing and never report again.
    m.tick(5000);
    m.tick(6000);
    m.setReady(true);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(m.frame.stage).toBe('done');
  });

  it('loops every 1750 ms while never ready', () => {
    const clock = fakeClock();
    const onFinish = vi.fn();
    const m = new QvSplashMachine(clock.make, { onFinish });
    m.start(false);
    clock.frame(0);
    // 35 ticks of 25 ms are half of the 1750 ms loop. The step stays under the 50 ms cap, so no
    // time is cut off.
    clock.run(875, 25);
    expect(m.frame.stage).toBe('loading');
    expect(m.frame.progress).toBeCloseTo(0.5, 6);
    clock.run(1750, 25);
    expect(m.frame.progress).toBeCloseTo(0.5, 6);
    clock.run(1750 * 6, 25);
    expect(m.frame.stage).toBe('loading');
    expect(onFinish).not.toHaveBeenCalled();
  });

  it('caps every step at 50 ms, so a long pause advances the ignition only a little', () => {
    const clock = fakeClock();
    const m = new QvSplashMachine(clock.make);
    m.start(false);
    clock.frame(0);
    clock.frame(16);
    m.setReady(true);
    expect(m.frame).toEqual({ stage: 'ignite', progress: 0 });
    // The ticker was already running: it keeps its clock.
    expect(clock.ticker.starts).toBe(1);
    clock.frame(100);
    expect(m.frame.progress).toBeCloseTo(50 / 1380, 6);
    clock.frame(60_000); // the app was in the background for a minute
    expect(m.frame.progress).toBeCloseTo(100 / 1380, 6);
    clock.frame(0); // no time passed: ignored
    expect(m.frame.progress).toBeCloseTo(100 / 1380, 6);
  });

  it('ignites only from loading and reports the finish exactly once', () => {
    const clock = fakeClock();
    const onFinish = vi.fn();
    const m = new QvSplashMachine(clock.make, { onFinish });
    const frames: string[] = [];
    m.subscribe((f) => frames.push(f.stage));
    m.start(false);
    m.setReady(false);
    expect(m.frame.stage).toBe('loading');
    clock.frame(0);
    clock.run(300, 20);
    m.setReady(true);
    // 400 of 1380 ms leaves the ignition at about 0.29, well short of its end, so a wrongful
    // restart would show as a drop.
    clock.run(400, 20);
    const mid = m.frame.progress;
    m.setReady(true); // a second update must not restart the ignition
    clock.frame(20);
    expect(m.frame.progress).toBeGreaterThan(mid);
    clock.run(2000, 20);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(frames.filter((s) => s === 'done')).toHaveLength(1);
    // An index above 0 means a loading frame was published before the ignition began.
    expect(frames.indexOf('ignite')).toBeGreaterThan(0);
  });

  it('stops the ticker and ignores ticks once disposed', () => {
    const clock = fakeClock();
    const onFinish = vi.fn();
    const m = new QvSplashMachine(clock.make, { onFinish });
    m.start(true);
    m.dispose();
    expect(clock.ticker.isActive).toBe(false);
    m.tick(0);
    m.tick(2000);
    expect(onFinish).not.toHaveBeenCalled();
  });
});
