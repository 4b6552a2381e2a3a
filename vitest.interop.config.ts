import { defineConfig } from 'vitest/config';

// The interop suite: the app's mail client and controller against the simulator and against a
// private real mail server (interop/). Files run one at a time: each starts its own server, which
// costs a few seconds and memory.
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
