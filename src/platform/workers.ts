// Background threads of the page. The bundler builds each worker's code on its own and gives its
// address (an import of './x.ts?worker&url'); this starts one there.

/** A module worker started from `url`, or undefined where the host has no workers. */
export function startModuleWorker(url: string): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(url, { type: 'module' });
}
