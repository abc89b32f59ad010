// Draws the file-type icons under assets/fileicons/: a coloured page with a folded corner and a
// short label. A small PNG encoder over node:zlib, so the artwork is ours and needs no tool.
// Run: node scripts/make_file_icons.mjs
import { writeFileSync } from 'node:fs'
import { encodePng } from './art/png.mjs'

/**
 * Side of the square picture in pixels. The page's edges in draw are absolute positions on this
 * 96-pixel grid, so changing the size alone would move the page off centre.
 */
const size = 96

// 5x7 glyphs, one string per row, '#' for ink.
const glyphs = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  I: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '#####'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
}

const icons = [
  ['document', 'DOC', [41, 98, 196]],
  ['image', 'IMG', [46, 160, 90]],
  ['audio', 'AUD', [156, 72, 196]],
  ['video', 'VID', [220, 110, 30]],
  ['pdf', 'PDF', [208, 45, 45]],
  ['powerpoint', 'PPT', [222, 84, 40]],
  ['textfile', 'TXT', [110, 120, 130]],
  ['excel', 'XLS', [30, 130, 70]],
  ['zipfile', 'ZIP', [190, 150, 30]],
  // The icon of every other extension (a .bin, a camera's .CR2, an .apk): a plain page, no label
  // that would call a photo a program.
  ['executable', '', [70, 80, 100]],
]

/**
 * The buffer starts zeroed, so whatever is not painted, the margin and the cut corner, stays fully
 * transparent.
 */
function draw(label, colour) {
  const pixels = Buffer.alloc(size * size * 4)
  const set = (x, y, [r, g, b], a = 255) => {
    // Without this check a pixel at x = 96 would land at the start of the next row.
    if (x < 0 || y < 0 || x >= size || y >= size) return
    pixels.set([r, g, b, a], (y * size + x) * 4)
  }
  const left = 16
  const right = 80
  const top = 6
  const bottom = 90
  const fold = 20
  // Scales each channel to 70% for the outline; the flap goes 45% of the way to white. A channel
  // of 100 becomes 70 and 170.
  const darker = colour.map((c) => Math.round(c * 0.7))
  const lighter = colour.map((c) => Math.round(c + (255 - c) * 0.45))
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      // The folded corner: above the diagonal nothing, below it the lighter flap.
      const intoCorner = x - (right - fold) - (y - top)
      // Leaves the cut corner transparent. In the top row (y = 6) x = 60 gives 0 and is kept,
      // while 61 onwards is skipped; at y = 16 skipping starts at x = 71, and from y = 26 nothing
      // is skipped.
      if (intoCorner > 0) continue
      const inFlap = x >= right - fold && y < top + fold
      const edge = x === left || y === bottom - 1 || x === right - 1 || y === top || intoCorner === 0
      set(x, y, inFlap ? lighter : edge ? darker : colour)
    }
  }
  // The label in white, three glyphs at scale 3, centred in the lower half.
  const scale = 3
  // Each letter advances six columns, five of ink and one of gap, and the last gap is taken off: 3
  // * 6 * 3 - 3 = 51 pixels, so the pen starts at x = 23. Four letters would need 69, wider than
  // the 64-pixel page.
  const width = label.length * 6 * scale - scale
  let penX = Math.round((left + right - width) / 2)
  const penY = 52
  for (const letter of label) {
    const glyph = glyphs[letter]
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 5; gx++) {
        // Each inked cell becomes a 3 by 3 block, drawn over the page colour already there.
        if (glyph[gy][gx] !== '#') continue
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++)
            set(penX + gx * scale + dx, penY + gy * scale + dy, [255, 255, 255])
        }
      }
    }
    penX += 6 * scale
  }
  return encodePng(size, size, pixels)
}

// Paths are resolved from the script's own location, so the working directory does not matter. The
// folder must already exist; icons already in it are overwritten.
for (const [name, label, colour] of icons) {
  writeFileSync(new URL(`../assets/fileicons/${name}.png`, import.meta.url), draw(label, colour))
}
console.log(`wrote ${icons.length} icons to assets/fileicons/`)
