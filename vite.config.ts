import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { inlineIconFontOnly } from './build/inline-icon-font'

export default defineConfig({
  plugins: [vue(), inlineIconFontOnly()],
  build: {
    outDir: process.env.LANTU_OUT_DIR ?? 'dist',
    target: 'es2020',
    cssCodeSplit: true,
  },
})
