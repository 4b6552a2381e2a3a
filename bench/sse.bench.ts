// Event-stream reader throughput in Node: the shared benchmark of sse_workload.ts, printed as it
// runs. sse_browser.bench.ts runs the same benchmark inside headless Chromium, where the app lives.
import { runSseBenchmark } from './sse_workload';

await runSseBenchmark((line) => console.log(line));
