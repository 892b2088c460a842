/*
 * Runs the main test suite under node; a test that needs a DOM asks for jsdom in its own opening
 * comment. The default excludes are spread in because setting `exclude` replaces them.
 */
import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'protocol/**/*.test.ts',
      'service/**/*.test.ts',
      'tools/**/*.test.ts',
      'test/**/*.test.ts',
      'ui/**/*.test.{ts,tsx}',
      'bench/**/*.test.ts',
    ],
    // These need a real Secret Service: scripts/test-keyring.sh runs them (vitest.keyring.config.ts).
    exclude: [...configDefaults.exclude, '**/*.keyring.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/buildCli.ts'],
    testTimeout: 20000,
    reporters: ['default'],
  },
});
