// Work that should hold no frame up: run in the browser's idle time, in a period long enough for
// it, or after a longest wait where the page is never that idle (an animation running all along).

/**
 * Runs `run` once an idle period of at least `minIdleMs` comes, or after `maxWaitMs` at the
 * latest; without idle callbacks (Node, older engines), after `minIdleMs`. Returns the cancel.
 */
export function runWhenIdle(run: () => void, minIdleMs: number, maxWaitMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const id = setTimeout(run, minIdleMs);
    return () => clearTimeout(id);
  }
  const until = performance.now() + maxWaitMs;
  let id = 0;
  const ask = () => {
    id = requestIdleCallback((deadline) => (deadline.timeRemaining() >= minIdleMs || deadline.didTimeout ? run() : ask()), {
      timeout: Math.max(0, until - performance.now()),
    });
  };
  ask();
  return () => cancelIdleCallback(id);
}
