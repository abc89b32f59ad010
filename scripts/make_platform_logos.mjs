// Draws the platform pictures of the transfer screens: the device-row icons under assets/os_icons/
// (white shapes on transparent ground, tinted by the screens) and the logos of the platform row
// and the platform question under assets/platform_logos/. Shapes are tests on the unit square,
// drawn with 4x4 supersampling; the PNG encoder is the same small one over node:zlib.
// Run: node scripts/make_platform_logos.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { encodePng } from './art/png.mjs'
import { box, circle, ellipse, roundBox } from './art/shapes.mjs'

const size = 96
const samples = 4

// More shapes on the unit square, y downwards.
/** A thick line from (ax, ay) to (bx, by), round ends. */
const stroke = (ax, ay, bx, by, w) => (x, y) => {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2
}
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y))
const minus =
  (shape, ...holes) =>
  (x, y) =>
    shape(x, y) && !holes.some((hole) => hole(x, y))

/** The robot head of Android: a half disc with antennae and two eyes. */
const androidHead = minus(
  union(
    (x, y) => y <= 0.62 && y >= 0.3 && circle(0.5, 0.62, 0.36)(x, y),
    stroke(0.33, 0.3, 0.24, 0.14, 0.045),
    stroke(0.67, 0.3, 0.76, 0.14, 0.045),
    roundBox(0.14, 0.66, 0.86, 0.9, 0.06),
  ),
  circle(0.36, 0.47, 0.045),
  circle(0.64, 0.47, 0.045),
)

/** A leaf: an ellipse turned by `angle` radians about its centre. */
const leaf = (cx, cy, rx, ry, angle) => (x, y) => {
  const u = (x - cx) * Math.cos(angle) + (y - cy) * Math.sin(angle)
  const v = -(x - cx) * Math.sin(angle) + (y - cy) * Math.cos(angle)
  return (u / rx) ** 2 + (v / ry) ** 2 <= 1
}

/** An apple with a bite and a leaf. */
const apple = minus(
  union(ellipse(0.39, 0.6, 0.24, 0.29), ellipse(0.61, 0.6, 0.24, 0.29), leaf(0.57, 0.17, 0.05, 0.11, 0.7)),
  circle(0.5, 0.3, 0.06),
  circle(0.92, 0.5, 0.12),
  circle(0.5, 0.94, 0.05),
)

/** Four window panes, with a gap between them. */
const windowsPanes = union(
  box(0.12, 0.12, 0.47, 0.47),
  box(0.53, 0.12, 0.88, 0.47),
  box(0.12, 0.53, 0.47, 0.88),
  box(0.53, 0.53, 0.88, 0.88),
)

/** A phone: a rounded slab with a screen and a button. */
const phone = minus(
  roundBox(0.27, 0.06, 0.73, 0.94, 0.08),
  box(0.32, 0.15, 0.68, 0.78),
  circle(0.5, 0.86, 0.035),
)

/** A laptop: a screen over a base. */
const laptop = union(
  minus(roundBox(0.18, 0.18, 0.82, 0.66, 0.04), box(0.23, 0.23, 0.77, 0.61)),
  roundBox(0.06, 0.7, 0.94, 0.78, 0.03),
)

/** A penguin, for Linux: a body and head with a light belly and eyes cut out, and two feet. */
const penguin = minus(
  union(
    ellipse(0.5, 0.6, 0.27, 0.33),
    circle(0.5, 0.27, 0.17),
    ellipse(0.34, 0.92, 0.13, 0.05),
    ellipse(0.66, 0.92, 0.13, 0.05),
  ),
  ellipse(0.5, 0.66, 0.16, 0.23),
  circle(0.44, 0.25, 0.035),
  circle(0.56, 0.25, 0.035),
)

function draw(shape, [r, g, b]) {
  const pixels = Buffer.alloc(size * size * 4)
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (shape((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) hits++
        }
      }
      if (hits === 0) continue
      pixels.set([r, g, b, Math.round((255 * hits) / (samples * samples))], (py * size + px) * 4)
    }
  }
  return encodePng(size, size, pixels)
}

const white = [255, 255, 255]
const androidGreen = [61, 220, 132]
const pictures = [
  ['os_icons/android.png', androidHead, white],
  ['os_icons/ios.png', phone, white],
  ['os_icons/macos.png', laptop, white],
  ['os_icons/windows.png', windowsPanes, white],
  ['os_icons/linux.png', penguin, white],
  ['platform_logos/android.png', androidHead, androidGreen],
  ['platform_logos/apple.png', apple, white],
  ['platform_logos/windows.png', windowsPanes, white],
]

for (const folder of ['os_icons', 'platform_logos'])
  mkdirSync(new URL(`../assets/${folder}`, import.meta.url), { recursive: true })
for (const [path, shape, colour] of pictures) {
  writeFileSync(new URL(`../assets/${path}`, import.meta.url), draw(shape, colour))
}
console.log(`wrote ${pictures.length} pictures under assets/os_icons and assets/platform_logos`)
