import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../scripts/precompress.mjs'

// The operators' console, built into console/dist (or CONSOLE_OUT_DIR) and served by the
// server on ADMIN_PORT, every text asset with its .br and .gz beside it. In development its
// calls go to the console service on 8082.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), precompress()],
  build: {
    outDir: process.env.CONSOLE_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5174,
    host: '127.0.0.1',
    proxy: { '/api/console': 'http://127.0.0.1:8082', '/uploads': 'http://127.0.0.1:8082' },
  },
})
