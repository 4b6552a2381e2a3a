// The device stand-in as one browser module, bundled with Vite's build API on first request and
// kept for the life of the process.
import path from 'node:path';

let bundled: Promise<string> | undefined;

export function deviceStandInScript(): Promise<string> {
  bundled ??= (async () => {
    const { build } = await import('vite');
    const result = await build({
      root: import.meta.dirname,
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry: path.join(import.meta.dirname, 'device_standin.ts'), formats: ['es'], fileName: 'oskel_engine' },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as {
      output: { type: string; isEntry?: boolean; code?: string }[];
    }[];
    const entry = outputs.flatMap((o) => o.output).find((f) => f.type === 'chunk' && f.isEntry === true);
    if (entry?.code === undefined) throw new Error('the device stand-in bundle has no entry chunk');
    return entry.code;
  })();
  bundled.catch(() => (bundled = undefined));
  return bundled;
}
