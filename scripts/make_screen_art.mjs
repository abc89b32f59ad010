// Draws the pictures of the drawer, the contact page and the update screen under assets/: the
// built-in avatar, the rocket of the update screen and the three community badges. Shapes are
// filled with 4x4 supersampling and written with a small PNG encoder over node:zlib, so the
// artwork is ours and needs no tool. Run: node scripts/make_screen_art.mjs
import { writeFileSync } from 'node:fs'
import { encodePng } from './art/png.mjs'
import { circle, ellipse, box as rect, roundBox as roundRect } from './art/shapes.mjs'

// A picture is a list of layers [inside(x, y) in 0..1 units, [r, g, b]], painted in order.
function paint(size, layers) {
  const pixels = Buffer.alloc(size * size * 4)
  const n = 4
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size
          const y = (py + (sy + 0.5) / n) / size
          let colour = null
          for (const [inside, rgb] of layers) if (inside(x, y)) colour = rgb
          if (colour) {
            r += colour[0]
            g += colour[1]
            b += colour[2]
            a += 1
          }
        }
      }
      const at = (py * size + px) * 4
      if (a > 0) {
        pixels[at] = Math.round(r / a)
        pixels[at + 1] = Math.round(g / a)
        pixels[at + 2] = Math.round(b / a)
      }
      pixels[at + 3] = Math.round((a / (n * n)) * 255)
    }
  }
  return encodePng(size, size, pixels)
}

const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by)
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy)
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay)
  const neg = d1 < 0 || d2 < 0 || d3 < 0
  const pos = d1 > 0 || d2 > 0 || d3 > 0
  return !(neg && pos)
}
const and =
  (...shapes) =>
  (x, y) =>
    shapes.every((shape) => shape(x, y))
const not = (shape) => (x, y) => !shape(x, y)
const ring = (cx, cy, r, width) => and(circle(cx, cy, r), not(circle(cx, cy, r - width)))

// The avatar for users without a photo: a round, smiling face on a teal disc.
const animoji = paint(192, [
  [circle(0.5, 0.5, 0.5), [38, 166, 154]],
  [circle(0.5, 0.54, 0.34), [255, 204, 77]],
  [ellipse(0.39, 0.47, 0.045, 0.065), [60, 40, 30]],
  [ellipse(0.61, 0.47, 0.045, 0.065), [60, 40, 30]],
  [circle(0.4, 0.455, 0.015), [255, 255, 255]],
  [circle(0.62, 0.455, 0.015), [255, 255, 255]],
  [and(circle(0.5, 0.58, 0.16), not(circle(0.5, 0.53, 0.16)), rect(0, 0.6, 1, 1)), [120, 50, 40]],
  [circle(0.31, 0.62, 0.045), [255, 150, 120]],
  [circle(0.69, 0.62, 0.045), [255, 150, 120]],
])

// The update screen's rocket climbing past a planet on a night-blue disc.
const stars = [
  [0.2, 0.22],
  [0.78, 0.18],
  [0.86, 0.42],
  [0.14, 0.5],
  [0.3, 0.8],
  [0.72, 0.7],
  [0.62, 0.12],
]
const rocket = paint(480, [
  [circle(0.5, 0.5, 0.48), [24, 32, 72]],
  ...stars.map(([x, y]) => [circle(x, y, 0.01), [255, 255, 255]]),
  [and(circle(0.5, 0.5, 0.48), circle(0.86, 0.9, 0.3)), [90, 70, 160]],
  [and(circle(0.5, 0.5, 0.48), circle(0.8, 0.82, 0.06)), [120, 100, 190]],
  [ellipse(0.5, 0.82, 0.07, 0.14), [255, 140, 30]],
  [ellipse(0.5, 0.79, 0.04, 0.09), [255, 220, 90]],
  [triangle(0.4, 0.72, 0.44, 0.56, 0.44, 0.72), [220, 60, 60]],
  [triangle(0.6, 0.72, 0.56, 0.56, 0.56, 0.72), [220, 60, 60]],
  [and(ellipse(0.5, 0.5, 0.085, 0.26), rect(0, 0, 1, 0.72)), [240, 242, 248]],
  [and(ellipse(0.5, 0.5, 0.085, 0.26), rect(0, 0, 1, 0.36)), [220, 60, 60]],
  [circle(0.5, 0.46, 0.045), [70, 140, 230]],
  [ring(0.5, 0.46, 0.05, 0.012), [160, 170, 190]],
  [rect(0.47, 0.7, 0.53, 0.73), [160, 170, 190]],
])

// Community badges: a coloured disc with a simple white mark of our own.
const discord = paint(128, [
  [circle(0.5, 0.5, 0.5), [88, 101, 242]],
  [roundRect(0.24, 0.32, 0.76, 0.7, 0.14), [255, 255, 255]],
  [triangle(0.28, 0.62, 0.36, 0.62, 0.3, 0.76), [255, 255, 255]],
  [ellipse(0.41, 0.5, 0.05, 0.06), [88, 101, 242]],
  [ellipse(0.59, 0.5, 0.05, 0.06), [88, 101, 242]],
])
const reddit = paint(128, [
  [circle(0.5, 0.5, 0.5), [255, 69, 0]],
  [ellipse(0.5, 0.6, 0.27, 0.18), [255, 255, 255]],
  [circle(0.28, 0.47, 0.06), [255, 255, 255]],
  [circle(0.72, 0.47, 0.06), [255, 255, 255]],
  [rect(0.49, 0.24, 0.52, 0.44), [255, 255, 255]],
  [circle(0.6, 0.24, 0.045), [255, 255, 255]],
  [circle(0.41, 0.58, 0.04), [255, 69, 0]],
  [circle(0.59, 0.58, 0.04), [255, 69, 0]],
  [and(ring(0.5, 0.62, 0.11, 0.025), rect(0, 0.66, 1, 1)), [255, 69, 0]],
])
const twitter = paint(128, [
  [circle(0.5, 0.5, 0.5), [29, 155, 240]],
  [ellipse(0.47, 0.56, 0.2, 0.14), [255, 255, 255]],
  [circle(0.62, 0.42, 0.1), [255, 255, 255]],
  [triangle(0.7, 0.36, 0.8, 0.34, 0.72, 0.44), [255, 255, 255]],
  [triangle(0.3, 0.5, 0.2, 0.36, 0.42, 0.5), [255, 255, 255]],
  [triangle(0.3, 0.62, 0.2, 0.66, 0.36, 0.56), [255, 255, 255]],
  [circle(0.64, 0.41, 0.018), [29, 155, 240]],
])
const mail = paint(128, [
  [circle(0.5, 0.5, 0.5), [234, 67, 53]],
  [rect(0.24, 0.32, 0.76, 0.68), [255, 255, 255]],
  [
    and(triangle(0.24, 0.32, 0.76, 0.32, 0.5, 0.54), not(triangle(0.28, 0.32, 0.72, 0.32, 0.5, 0.5))),
    [234, 67, 53],
  ],
])

writeFileSync('assets/animoji.png', animoji)
writeFileSync('assets/space_rocket_illustration.png', rocket)
writeFileSync('assets/discord.png', discord)
writeFileSync('assets/reddit.png', reddit)
writeFileSync('assets/twitter.png', twitter)
writeFileSync('assets/mail.png', mail)
