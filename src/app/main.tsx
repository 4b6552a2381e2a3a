// Entry point. The first frame shows the splash curtain, started here with nothing but its
// painter; the app (React, the features, their styles) is loaded and started after that frame,
// beneath the curtain, whose root object takes the curtain over. Nothing the first frame does
// not draw runs before it.
import { startQvBootSplash } from '../ui/splash/boot';

const host = document.getElementById('root');
if (!host) throw new Error('missing #root element');
startQvBootSplash(document.body);

// A task queued from the first frame's animation callback runs once that frame is drawn.
requestAnimationFrame(() => {
  setTimeout(() => {
    import('./start_app').then(
      ({ startQuorvelApp }) => startQuorvelApp(host),
      // The app's files are part of the package; failing to load them is a broken build.
      (e: unknown) => reportError(e),
    );
  }, 0);
});
