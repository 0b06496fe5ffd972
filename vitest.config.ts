import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// One runner, four layers: `npm test` runs them all; each can run alone by project name.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@protocol': fileURLToPath(new URL('./server/src/protocol', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        // Vant's components import their styles: the bundler takes them in, so that views load in Node.
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'build-tools/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: { name: 'service', include: ['server/test/**/*.test.ts'], environment: 'node', globalSetup: ['server/test/global-setup.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'contract',
          include: ['test/contract/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/contract/global-setup.ts'],
        },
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
