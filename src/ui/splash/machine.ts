// The splash curtain's stages: a loading loop while the app starts, then a fixed ignition, then
// done. Time comes from a frame ticker; steps are capped so a stalled frame never jumps ahead.

export type QvSplashStage = 'loading' | 'ignite' | 'done';

export const QV_SPLASH_LOOP_MS = 1750;
export const QV_SPLASH_IGNITION_MS = 1380;
export const QV_SPLASH_MAX_STEP_MS = 50;
export const QV_SPLASH_REVEAL_AT = 0.62;

export interface QvSplashFrame {
  readonly stage: QvSplashStage;
  /** 0..1: the loop phase while loading, the ignition's progress while igniting. */
  readonly progress: number;
}

/** What the machine needs from a frame clock. */
export interface QvSplashTicker {
  readonly isActive: boolean;
  start(): void;
  stop(): void;
}

export interface QvSplashCallbacks {
  onFinish?: () => void;
  /** Called once when the ignition has revealed the app beneath (progress 0.62). */
  onReveal?: () => void;
}

export class QvSplashMachine {
  private frameValue: QvSplashFrame = { stage: 'loading', progress: 0 };
  private lastTick: number | null = null;
  private loadingPhase = 0;
  private ignitionTime = 0;
  private ignitionStarted = false;
  private revealed = false;
  private finishReported = false;
  private disposed = false;
  private readonly listeners = new Set<(frame: QvSplashFrame) => void>();
  private readonly ticker: QvSplashTicker;

  /** `makeTicker` receives the tick function the ticker must call with the frame time in ms. */
  constructor(
    makeTicker: (tick: (nowMs: number) => void) => QvSplashTicker,
    private callbacks: QvSplashCallbacks = {},
  ) {
    this.ticker = makeTicker((now) => this.tick(now));
  }

  /** Set-up: ignites at once when the app is already ready, else starts the loading loop. */
  start(ready: boolean): void {
    if (ready) this.beginIgnition();
    else {
      this.lastTick = null;
      this.ticker.start();
    }
  }

  get frame(): QvSplashFrame {
    return this.frameValue;
  }

  get isRevealed(): boolean {
    return this.revealed;
  }

  get hasIgnited(): boolean {
    return this.ignitionStarted;
  }

  setCallbacks(callbacks: QvSplashCallbacks): void {
    this.callbacks = callbacks;
  }

  subscribe(listener: (frame: QvSplashFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The curtain's ready flag was updated. */
  setReady(ready: boolean): void {
    if (ready) this.beginIgnition();
  }

  tick(nowMs: number): void {
    if (this.disposed) return;
    const last = this.lastTick;
    this.lastTick = nowMs;
    if (last === null) return;
    const raw = nowMs - last;
    if (!(raw > 0)) return;
    const dt = Math.min(raw, QV_SPLASH_MAX_STEP_MS);
    const stage = this.frameValue.stage;
    if (stage === 'loading') {
      this.loadingPhase = (this.loadingPhase + dt) % QV_SPLASH_LOOP_MS;
      this.publish({ stage, progress: this.loadingPhase / QV_SPLASH_LOOP_MS });
    } else if (stage === 'ignite') {
      this.ignitionTime += dt;
      const progress = Math.min(1, this.ignitionTime / QV_SPLASH_IGNITION_MS);
      if (progress >= QV_SPLASH_REVEAL_AT) this.markRevealed();
      if (progress >= 1) this.finish();
      else this.publish({ stage, progress });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.ticker.stop();
    this.listeners.clear();
  }

  private beginIgnition(): void {
    if (this.disposed || this.frameValue.stage !== 'loading') return;
    this.ignitionTime = 0;
    this.ignitionStarted = true;
    this.publish({ stage: 'ignite', progress: 0 });
    if (!this.ticker.isActive) {
      this.lastTick = null;
      this.ticker.start();
    }
  }

  private markRevealed(): void {
    if (this.revealed) return;
    this.revealed = true;
    this.callbacks.onReveal?.();
  }

  private finish(): void {
    this.ticker.stop();
    this.markRevealed();
    this.publish({ stage: 'done', progress: 1 });
    if (!this.finishReported) {
      this.finishReported = true;
      this.callbacks.onFinish?.();
    }
  }

  private publish(frame: QvSplashFrame): void {
    const prev = this.frameValue;
    if (prev.stage === frame.stage && prev.progress === frame.progress) return;
    this.frameValue = frame;
    for (const l of [...this.listeners]) l(frame);
  }
}
