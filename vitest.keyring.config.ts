import { defineConfig } from 'vitest/config';

/** The tests that need a real Secret Service; scripts/test-keyring.sh runs them in its session. */
export default defineConfig({
  test: {
    include: ['service/**/*.keyring.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/buildCli.ts'],
    testTimeout: 20000,
    reporters: ['default'],
  },
});
