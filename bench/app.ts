// The app as a phone gets it: builds the app for free local ports, starts the compiled server
// on a fresh database with the demo content, then prints
//   - the bytes loaded at start (raw, gzip, brotli: what the server sends),
//   - Lighthouse's mobile performance score with its main timings (Debian's chromium),
//   - the time from navigation until the entry page is created, and until the home tab shows
//     its preface and all its pictures, in a phone-sized headless chromium, over a few loads;
//     with how long after the entry page's end (the home tab put in the page) that is.
// Asserts nothing.   npm run bench:app      (BENCH_APP_RUNS loads, default 5;
//                                           BENCH_APP_LIGHTHOUSE_RUNS, default 3)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { startSize } from '../scripts/start-size.mjs'
import { freePort, startLumora } from './load.js'

const RUNS = Number(process.env.BENCH_APP_RUNS ?? 5)
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_APP_LIGHTHOUSE_RUNS ?? 3)
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
const kb = (n: number) => (n / 1024).toFixed(1) + ' kB'

async function main(): Promise<void> {
  const browser = findChromium()
  if (!browser) throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-app-'))
  const appDir = path.join(dataDir, 'app')
  const [port, mainPort] = [await freePort(), await freePort()]
  const origin = `http://127.0.0.1:${port}`
  for (const [args, env] of [
    [['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { APP_OUT_DIR: appDir, VITE_BASE_URL: `http://127.0.0.1:${mainPort}/`, VITE_BASE_URLNEW: `${origin}/api`, VITE_PIC_URL: `${origin}/` }],
    [['tsc', '-p', 'server/tsconfig.build.json'], {}],
  ] as const) {
    const r = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, ...env } })
    if (r.status !== 0) throw new Error(`${args.join(' ')} failed`)
  }
  const server = await startLumora(dataDir, { APP_DIR: appDir, PORT: String(port), MAIN_PORT: String(mainPort), CORS_ORIGINS: origin, PUBLIC_URL: `${origin}/` })
  try {
    const size = startSize(appDir)
    console.log(`CPUs ${os.cpus().length}, load average ${os.loadavg()[0].toFixed(1)}`)
    console.log(`loaded at start: ${kb(size.raw)} raw, ${kb(size.gzip)} gzip, ${kb(size.brotli)} brotli, in ${size.files} files`)

    // Lighthouse, mobile (its default: a mid-range phone on a slow 4G link, simulated), a few
    // runs: its blocking time moves with the machine's load
    const scores: number[] = []
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const chrome = await chromeLauncher.launch({ chromePath: browser, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
      try {
        const result = await lighthouse(`${origin}/`, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' })
        const lhr = result?.lhr
        if (!lhr) throw new Error('lighthouse gave no result')
        const audit = (id: string) => lhr.audits[id]?.displayValue ?? '-'
        scores.push(Math.round((lhr.categories.performance.score ?? 0) * 100))
        console.log(
          `Lighthouse mobile performance: ${scores[i]} (target ≥ 95)   FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, CLS ${audit('cumulative-layout-shift')}, Speed Index ${audit('speed-index')}`,
        )
      } finally {
        chrome.kill()
      }
    }
    if (scores.length > 1) console.log(`  lowest ${Math.min(...scores)}, median ${median(scores)} over ${scores.length} runs`)

    // navigation → the home tab's preface and pictures shown (the entry page waits 2000 ms)
    const b = await chromium.launch({ executablePath: browser, args: ['--no-sandbox'] })
    try {
      const times: number[] = []
      /** navigation → the entry page in the page */
      const entries: number[] = []
      /** from the entry page's end (the home tab put in the page) until its preface and pictures are shown */
      const past: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const context = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
        // the moments the entry page and the home tab are put in the page, as they happen
        await context.addInitScript(() => {
          const w = window as unknown as { lumoraAt: Record<string, number> }
          w.lumoraAt = {}
          new MutationObserver(() => {
            for (const [name, route] of [['entry', '/pages/JudeLoginPage/JudeLoginPage'], ['home', '/pages/tabBar/home']]) {
              if (w.lumoraAt[name] === undefined && document.querySelector(`section.lm-page[data-route="${route}"]`)) w.lumoraAt[name] = performance.now()
            }
          }).observe(document, { childList: true, subtree: true })
        })
        const page = await context.newPage()
        await page.goto(`${origin}/`)
        // polled every frame: when the home tab's preface and pictures are shown
        const shown = await page.waitForFunction(
          () => {
            const at = (window as unknown as { lumoraAt: Record<string, number> }).lumoraAt
            const preface = document.querySelector('.lm-home__preface')
            const pictures = [...document.querySelectorAll<HTMLImageElement>('.lm-home img')].filter((img) => img.getAttribute('src'))
            const entries = document.querySelectorAll('.lm-home__entry').length
            const ready = preface && (preface.textContent ?? '').trim() !== '' && entries > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0)
            return ready ? [at.entry ?? NaN, at.home ?? NaN, performance.now()] : false
          },
          undefined,
          { polling: 'raf', timeout: 15000 },
        )
        const [entryAt, homeAt, shownAt] = (await shown.jsonValue()) as [number, number, number]
        times.push(shownAt)
        entries.push(entryAt)
        past.push(shownAt - homeAt)
        if (process.env.TIMELINE) console.log(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => { const r = e as PerformanceResourceTiming; return `${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)} ${r.initiatorType} ${r.name.replace(location.origin, '')} ${r.transferSize}` }).join('\n')))
        await context.close()
      }
      const list = (xs: number[]) => `${xs.map((t) => t.toFixed(0)).join(', ')} ms (median ${median(xs).toFixed(0)} ms`
      console.log(`entry page created after ${list(entries)})`)
      console.log(`home tab's preface and pictures shown after ${list(times)}; target ≤ 2100 ms)`)
      console.log(`  of which past the entry page's end: ${list(past)}; target ≤ 100 ms)`)
    } finally {
      await b.close()
    }
  } finally {
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
