// The installable web app's icons, drawn from the app's own emblem (static/images/headimg.svg)
// into app/public/icons/: 192 and 512 px, and a 512 px maskable one whose emblem sits inside
// the safe zone on a full-bleed background. Run once after the emblem changes:
//   node scripts/draw-app-icons.mjs
import fs from 'node:fs'
import sharp from 'sharp'

const out = 'app/public/icons'
fs.mkdirSync(out, { recursive: true })
const emblem = fs.readFileSync('app/src/static/images/headimg.svg', 'utf8')

for (const size of [192, 512]) {
  await sharp(Buffer.from(emblem), { density: (72 * size) / 120 }).resize(size, size).png().toFile(`${out}/icon-${size}.png`)
}

// maskable: the gradient to every edge, the two figures at 60 % in the middle
const figures = emblem.replace(/<rect[^>]*\/>/, '').replace(/<svg[^>]*>/, '').replace('</svg>', '')
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="512" height="512">
  <defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#35E3DF"/><stop offset="1" stop-color="#02B5D4"/></linearGradient></defs>
  <rect width="120" height="120" fill="url(#m)"/>
  <g transform="translate(60 60) scale(0.72) translate(-60 -62)">${figures}</g>
</svg>`
await sharp(Buffer.from(maskable), { density: (72 * 512) / 120 }).resize(512, 512).png().toFile(`${out}/maskable-512.png`)
console.log(fs.readdirSync(out).map((f) => `${out}/${f}`).join('\n'))
