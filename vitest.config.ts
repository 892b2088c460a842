import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'service/**/*.test.ts',
      'tools/**/*.test.ts',
      'test/**/*.test.ts',
      'ui/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    testTimeout: 20000,
    reporters: ['default'],
  },
});
