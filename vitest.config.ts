import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __SERVICE_BASE_URL__: JSON.stringify('http://localhost:8080') },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'evaluation-service/**/*.test.ts',
      'e2e/**/*.test.ts',
      'deploy/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    environment: 'node',
    // Before any test runs: find Chromium for the browser tests (or install it, or stop saying how),
    // then start the run's PostgreSQL server.
    globalSetup: ['scripts/chromium.ts', 'test/support/postgresSetup.ts'],
    setupFiles: ['test/support/preactEffects.ts'],
    testTimeout: 30_000,
    // Tests wait for events; a loaded machine may take a while to deliver them.
    expect: { poll: { timeout: 10_000, interval: 5 } },
    hookTimeout: 120_000,
  },
});
