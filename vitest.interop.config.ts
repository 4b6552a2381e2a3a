import { defineConfig } from 'vitest/config';

// The interop suite: the app's mail client and controller against the simulator and against a
// private real mail server (interop/). Its servers hold fixed loopback ports, so files run one at a time.
export default defineConfig({
  test: {
    name: 'interop',
    environment: 'node',
    include: ['interop/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
