import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './scripts/chromium_path';
import { freePortSync } from './scripts/free_port';

// A free port unless E2E_PORT names one, so that two checkouts can run their tests at once. The
// config is read again in every worker process: the first read settles the port in the
// environment, which the workers inherit.
process.env.E2E_PORT ??= String(freePortSync());
const port = Number(process.env.E2E_PORT);

// The tests serve a build of their own (`npm run test:e2e` writes it); dist/ belongs to the start
// command and the Android build, and a demo serving it is left alone.
const distDir = process.env.E2E_DIST_DIR ?? 'dist-e2e';

// End-to-end tests drive the system Chromium against the simulator, which also serves the built app.
export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `tsx simulator/main.ts --port ${port} --test-control --dist-dir ${distDir}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
