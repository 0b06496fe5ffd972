import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appShell } from './build-tools/app-shell.ts'

export default defineConfig({
  plugins: [vue(), appShell()],
  build: {
    outDir: process.env.LANTU_OUT_DIR ?? 'dist',
    target: 'es2020',
    cssCodeSplit: true,
  },
})
