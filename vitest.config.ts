/*
 * Splits the tests by folder into three projects with separate settings: server tests run in
 * forked processes with 60-second limits, client tests against a simulated DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'] } },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      { test: { name: 'client', include: ['client/test/**/*.test.ts'], environment: 'happy-dom' } },
    ],
  },
});
