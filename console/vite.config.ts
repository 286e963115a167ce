import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { precompress } from '../scripts/precompress.mjs'
import { reportStartSize } from '../scripts/start-size.mjs'

// The operators' console, built into console/dist (or CONSOLE_OUT_DIR) and served by the
// server on ADMIN_PORT, every text asset with its .br and .gz beside it. Element Plus comes
// in per component (each with its own styles) as the templates and scripts use it, and every
// view but the first ones is a chunk of its own, so the start load stays small; the build
// ends by printing what the browser loads at start. In development its calls go to the
// console service on 8082.
const outDir = process.env.CONSOLE_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url))

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    AutoImport({ resolvers: [ElementPlusResolver()], dts: false }),
    Components({ resolvers: [ElementPlusResolver()], dts: false }),
    precompress(),
    reportStartSize('console', outDir),
  ],
  build: {
    outDir,
    emptyOutDir: true,
  },
  server: {
    port: 5174,
    host: '127.0.0.1',
    proxy: { '/api/console': 'http://127.0.0.1:8082', '/uploads': 'http://127.0.0.1:8082' },
  },
})
