import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // One backend port is baked into the e2e build, so files run one at a time.
    fileParallelism: false,
    silent: 'passed-only',
  },
});
