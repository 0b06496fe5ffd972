import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appShell } from './build-tools/app-shell.ts'
import { inlineIconFontOnly } from './build-tools/inline-icon-font.ts'
import { retryFailedImports } from './build-tools/retry-imports.ts'

export default defineConfig({
  plugins: [vue({ features: { optionsAPI: false } }), inlineIconFontOnly(), retryFailedImports(), appShell()],
  // The chat protocol lives with the service, which compiles it in its own tree.
  resolve: { alias: { '@protocol': fileURLToPath(new URL('./server/src/protocol', import.meta.url)) } },
  build: {
    outDir: process.env.LANTU_OUT_DIR ?? 'dist',
    target: 'es2020',
    cssCodeSplit: true,
    // The app shell's own step (first screen, icons, compression) is meant to take most of the
    // build; the bundler's note that a plugin did reads like an error to a new user.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
})
