import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // One backend port is baked into the e2e build, so files run one at a time.
    fileParallelism: false,
    // CI gets one more try for a browser test that fails once on a loaded machine;
    // local runs stay strict so such a test is seen and mended.
    retry: process.env.CI ? 1 : 0,
    silent: 'passed-only',
  },
});
