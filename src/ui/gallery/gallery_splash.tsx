// Splash views of the gallery: a frozen frame and the live curtain over a stand-in app.
import { useEffect, useState } from 'react';
import { QvCard, QvCosmicBackground, QvSplashCurtain, QvSplashPainter, useQvColors } from '../index';
import type { QvSplashFrame, QvSplashStage } from '../splash/machine';

export function FrozenSplash({ stage, progress }: { stage: QvSplashStage; progress: number }) {
  // Progress is clamped to 0..1: 1.4 becomes 1 and -0.2 becomes 0. The frame is fixed on mount, so
  // showing another one takes a remount, for instance through a new `key`.
  const [frame] = useState<QvSplashFrame>(() => ({ stage, progress: Math.max(0, Math.min(1, progress)) }));
  return (
    <div className="gallery-frozen" data-testid="frozen-splash" data-stage={stage}>
      <StandIn />
      <div className="gallery-fill">
        <QvSplashPainter frame={() => frame} />
      </div>
    </div>
  );
}

/** What the curtain uncovers: a stand-in for the app's first screen. */
function StandIn() {
  const c = useQvColors();
  return (
    <div className="gallery-fill">
      <QvCosmicBackground accent={c.telvarAccent}>
        <div className="gallery-standin">
          <QvCard title="Gelen kutusu" subtitle="Uygulama açıldı">
            <p className="gallery-standin__text">Perde kalkınca burası görünür.</p>
          </QvCard>
        </div>
      </QvCosmicBackground>
    </div>
  );
}

export function LiveSplash({ readyAfterMs }: { readyAfterMs: number }) {
  // A delay of zero or less starts out ready, and the effect then sets no timer. Once true,
  // `ready` never goes back to false.
  const [ready, setReady] = useState(readyAfterMs <= 0);
  const [finished, setFinished] = useState(0);
  useEffect(() => {
    if (readyAfterMs <= 0) return;
    const id = setTimeout(() => setReady(true), readyAfterMs);
    // Cancels the pending timer on unmount or when the delay changes, so an outdated delay can't
    // mark the app ready.
    return () => clearTimeout(id);
  }, [readyAfterMs]);
  return (
    <div data-testid="live-splash" data-finished={finished}>
      <div className="gallery-fixed-fill">
        <StandIn />
      </div>
      <QvSplashCurtain ready={ready} onFinish={() => setFinished((n) => n + 1)} />
    </div>
  );
}
