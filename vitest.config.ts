import { defineConfig } from 'vitest/config';

// Unit and service tests of the application process, the service and the shared modules.
export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'service/**/*.test.ts', 'common/**/*.test.ts', 'shell/**/*.test.ts', 'webmks/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
