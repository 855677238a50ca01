import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import RetriedReporter from './tests/e2e/retriedReporter.ts';

// Benchmarks measure the machine: they run after the others, one at a time.
const ALONE = ['tests/e2e/**/*.bench.e2e.ts'];

// Each file's harness starts its own backend and static server, so files run
// side by side; every worker also drives a Chromium, hence half the cores.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

const shared = {
  environment: 'node' as const,
  testTimeout: 60000,
  hookTimeout: 60000,
  // CI gets one more try for a browser test that fails once on a loaded machine;
  // local runs stay strict. Either way a retried test is named at the end.
  retry: process.env.CI ? 1 : 0,
  // expect.poll gives up after 1 s by default, which a loaded machine crosses;
  // a poll that holds returns at once, so the longer limit costs nothing.
  expect: { poll: { timeout: 10000 } },
};

export default defineConfig({
  test: {
    silent: 'passed-only',
    maxWorkers: workers,
    reporters: ['default', new RetriedReporter()],
    projects: [
      { test: { ...shared, name: 'browser', include: ['tests/e2e/**/*.e2e.ts'], exclude: ALONE, sequence: { groupOrder: 0 } } },
      { test: { ...shared, name: 'alone', include: ALONE, fileParallelism: false, sequence: { groupOrder: 1 } } },
    ],
  },
});
