// Page entry of sse_browser.bench.ts: the shared event-stream benchmark, started by the driver
// through `runSseBenchmark()` on the page, which resolves to the lines of its report.
import { runSseBenchmark } from './sse_workload';

(globalThis as { runSseBenchmark?: () => Promise<string[]> }).runSseBenchmark = async () => {
  const lines: string[] = [];
  await runSseBenchmark((line) => lines.push(line), 'browser');
  return lines;
};
