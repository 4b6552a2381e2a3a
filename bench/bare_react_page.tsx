// Page entry of first_paint.bench.ts: a bare React app, built the same way as the others, the
// yardstick for the app's first paint.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <p style={{ font: '16px sans-serif', color: '#fff', background: '#090B10' }}>Quorvel</p>,
);
