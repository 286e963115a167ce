import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { precompress } from '../scripts/precompress.mjs'
import { iconFontFile } from '../scripts/iconFont.mjs'
import { inlineStartStyles } from '../scripts/inlineStyles.mjs'
import { DEFAULT_BASE_URL, DEFAULT_BASE_URLNEW, DEFAULT_PIC_URL } from './src/defaultAddresses.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const src = fileURLToPath(new URL('./src', import.meta.url))

/**
 * The page opens its connections to the services and the pictures while the entry page
 * waits, so the home tab's first calls and pictures do not wait for a connection. The
 * service calls are CORS requests (their own connections: crossorigin), pictures are not.
 */
function preconnect(mode: string): Plugin {
  const env = loadEnv(mode, root, 'VITE_')
  const origin = (url: string) => {
    try {
      return new URL(url).origin
    } catch {
      return ''
    }
  }
  const links = [
    ...new Set([origin(env.VITE_BASE_URL || DEFAULT_BASE_URL), origin(env.VITE_BASE_URLNEW || DEFAULT_BASE_URLNEW)]),
  ]
    .filter(Boolean)
    .map((href) => ({ tag: 'link', attrs: { rel: 'preconnect', href, crossorigin: '' }, injectTo: 'head-prepend' as const }))
  const pictures = origin(env.VITE_PIC_URL || DEFAULT_PIC_URL)
  if (pictures) links.push({ tag: 'link', attrs: { rel: 'preconnect', href: pictures } as { rel: string; href: string; crossorigin: string }, injectTo: 'head-prepend' })
  return { name: 'lumora-preconnect', transformIndexHtml: () => links }
}

/** The file beside the built page that names the addresses the build calls (read by the server at start). */
export const BUILD_ADDRESSES_FILE = 'build-addresses.json'

/**
 * Writes which service and picture addresses this build calls, so that a server serving it
 * can say at start when they are not its own.
 */
function buildAddresses(mode: string): Plugin {
  const env = loadEnv(mode, root, 'VITE_')
  const addresses = {
    BASE_URL: env.VITE_BASE_URL || DEFAULT_BASE_URL,
    BASE_URLnew: env.VITE_BASE_URLNEW || DEFAULT_BASE_URLNEW,
    PIC_URL: env.VITE_PIC_URL || DEFAULT_PIC_URL,
  }
  return {
    name: 'lumora-build-addresses',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_ADDRESSES_FILE, source: JSON.stringify(addresses) + '\n' })
    },
  }
}

/**
 * The installable web app: its manifest and the service worker (app/sw/sw.ts) with the list
 * of what it precaches: the page, every script and style (every route's code, not only the
 * start's), the pictures and the icon font. Registered by platform/serviceWorker.ts.
 */
function installable(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      name: 'Lumora',
      short_name: 'Lumora',
      description: '找到一起出行、吃饭和玩的搭子',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,svg,png,jpg,woff2,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
    },
  })
}

// The app is built into app/dist unless APP_OUT_DIR names another folder (the browser
// journeys build their own copy pointed at the test server's ports). Every text asset gets
// its .br and .gz beside it.
export default defineConfig(({ mode }) => ({
  root,
  base: './',
  plugins: [vue(), preconnect(mode), buildAddresses(mode), iconFontFile(), inlineStartStyles(), ...installable(), precompress()],
  resolve: { alias: { '@': src } },
  // every component of the app and of the controls it uses is written with setup(): Vue's
  // options API (data, methods, watch… objects) is left out of the start script
  define: {
    __VUE_OPTIONS_API__: 'false',
    // the place search's geocoder: GEOCODER_URL, the server's setting of the same name (its
    // pages' content-security policy lets them call it), or VITE_GEOCODER_URL
    'import.meta.env.VITE_GEOCODER_URL': JSON.stringify(loadEnv(mode, root, 'VITE_').VITE_GEOCODER_URL || process.env.GEOCODER_URL || ''),
  },
  build: {
    outDir: process.env.APP_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    reportCompressedSize: true,
    chunkSizeWarningLimit: 400,
  },
  server: { port: 5173, host: '127.0.0.1' },
}))
