/*
 * Runs the browser tests one at a time in a phone-sized viewport, against a simulator started
 * afresh for the run.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './scripts/chromium_path';

/**
 * Shared by the server's command, its readiness check and baseURL, so changing E2E_PORT moves all
 * three together.
 */
const port = Number(process.env.E2E_PORT ?? 4317);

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
    command: `tsx simulator/main.ts --port ${port} --test-control`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
