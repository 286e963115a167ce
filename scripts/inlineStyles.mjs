// A build step for the app: the start styles (the shell's controls, the app's frame) go into
// the page itself, one request less before the first paint — on a phone's link each costs a
// round trip. The page's policy allows inline styles (the controls set them). Relative
// addresses in the styles (the icon font) are rewritten from the styles' folder to the page's.
import path from 'node:path'

const LINK = /<link rel="stylesheet"[^>]*? href="\.\/(assets\/[^"]+\.css)">/g

/**
 * `html` with each stylesheet link of its own folder replaced by the styles themselves
 * (`read(file)` gives a file's text, or null to keep the link); the files taken in.
 */
export function inlineStylesheets(html, read) {
  const taken = []
  const out = html.replace(LINK, (link, file) => {
    const css = read(file)
    if (css === null || css.includes('</style')) return link
    const dir = path.posix.dirname(file)
    taken.push(file)
    return `<style>${css.replace(/url\(\.\/([^)]+)\)/g, (_m, ref) => `url(./${dir}/${ref})`)}</style>`
  })
  return { html: out, taken }
}

/** The Vite plugin: runs after the page is written into the bundle (hence `enforce: 'post'`). */
export function inlineStartStyles() {
  return {
    name: 'lumora-inline-start-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (!page || page.type !== 'asset') return
      const { html, taken } = inlineStylesheets(String(page.source), (file) => {
        const css = bundle[file]
        return css && css.type === 'asset' ? String(css.source) : null
      })
      for (const file of taken) delete bundle[file]
      page.source = html
    },
  }
}
