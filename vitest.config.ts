import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// One runner, four layers: `npm test` runs them all; each can run alone by project name.
export default defineConfig({
  plugins: [vue()],
  test: {
    // The service's route autoloader imports route files itself: run by vitest, it can import .ts.
    server: { deps: { inline: ['@fastify/autoload'] } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'service', include: ['server/test/**/*.test.ts'], environment: 'node', globalSetup: ['server/test/global-setup.ts'] },
      },
      {
        extends: true,
        test: { name: 'contract', include: ['test/contract/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/global-setup.ts'],
          setupFiles: ['e2e/support/content-policy.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
