import { defineConfig } from 'vitest/config';

// Browser tests: the real application process and service, driven in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // Builds the client with the test views that some tests open (launchConsole({ testViews: true })).
    globalSetup: ['e2e/support/test-client.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    maxWorkers: 4,
    passWithNoTests: true,
    // A view draws a change on its next turn, later still on a loaded machine: `expect.poll` reads a
    // state again until it matches, for as long as `waitFor` waits.
    expect: { poll: { timeout: 30000, interval: 50 } },
  },
});
