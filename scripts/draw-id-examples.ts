// Draws the verification screen's two example pictures (app/src/static/images/sfzzm.png and
// sfzfm.png): an identity card's outline with grey bars where its text would be and a "+"
// badge, clearly a placeholder to tap, holding no one's data. Run: npx tsx scripts/draw-id-examples.ts
import fs from 'node:fs'
import path from 'node:path'
import { Canvas } from '../server/src/demo/demoPictures.js'

const W = 600
const H = 380
const OUT = path.resolve(import.meta.dirname, '../app/src/static/images')

function card(): Canvas {
  const c = new Canvas(W, H).gradient('#F4F6F9', '#F4F6F9')
  // the card: a rounded outline, then a dashed inner frame
  c.rect(30, 30, W - 60, H - 60, '#9BB7D4', 22)
  c.rect(34, 34, W - 68, H - 68, '#EAF2FB', 19)
  for (let x = 56; x < W - 60; x += 24) {
    c.rect(x, 50, 12, 3, '#B9CCE2')
    c.rect(x, H - 53, 12, 3, '#B9CCE2')
  }
  for (let y = 62; y < H - 60; y += 24) {
    c.rect(50, y, 3, 12, '#B9CCE2')
    c.rect(W - 53, y, 3, 12, '#B9CCE2')
  }
  return c
}

/** The "+" badge in the middle: the place to tap. */
function plus(c: Canvas): Canvas {
  c.circle(W / 2, H / 2, 46, '#02D4D1', 0.9)
  c.rect(W / 2 - 24, H / 2 - 5, 48, 10, '#FFFFFF', 4)
  c.rect(W / 2 - 5, H / 2 - 24, 10, 48, '#FFFFFF', 4)
  return c
}

function front(): Buffer {
  const c = card()
  // text bars on the left
  for (const [y, w] of [[90, 170], [130, 230], [170, 200], [210, 250], [250, 150], [290, 260]] as const) c.rect(80, y, w, 14, '#C9D6E3', 7)
  // a portrait placeholder on the right: a head and shoulders in grey
  c.rect(400, 86, 130, 170, '#DCE5EE', 10)
  c.circle(465, 146, 32, '#B3C2D1')
  c.polygon([[415, 256], [425, 208], [465, 192], [505, 208], [515, 256]], '#B3C2D1')
  return plus(c).png()
}

function back(): Buffer {
  const c = card()
  // a round emblem placeholder with a star, top left
  c.circle(120, 118, 46, '#DCE5EE')
  const star: [number, number][] = []
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? 30 : 12
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    star.push([120 + r * Math.cos(a), 118 + r * Math.sin(a)])
  }
  c.polygon(star, '#B3C2D1')
  c.rect(200, 96, 280, 18, '#C9D6E3', 9)
  c.rect(240, 130, 200, 14, '#C9D6E3', 7)
  // the two lines at the bottom
  c.rect(160, 270, 330, 14, '#C9D6E3', 7)
  c.rect(160, 300, 260, 14, '#C9D6E3', 7)
  return plus(c).png()
}

fs.mkdirSync(OUT, { recursive: true })
fs.writeFileSync(path.join(OUT, 'sfzzm.png'), front())
fs.writeFileSync(path.join(OUT, 'sfzfm.png'), back())
console.log('wrote', path.join(OUT, 'sfzzm.png'), path.join(OUT, 'sfzfm.png'))
