import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  build: {
    outDir: process.env.LANTU_OUT_DIR ?? 'dist',
    target: 'es2020',
    cssCodeSplit: true,
  },
})
