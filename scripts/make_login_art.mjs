// Draws the artwork of the login and home screens: assets/logo.png (the wordmark's first letter),
// assets/google_logo.png (the mark on the Google button) and assets/tarvo_loading.gif (the busy
// dialog's spinner). Small PNG and GIF encoders over node:zlib, so the artwork is ours and needs
// no tool. Shapes are sampled 4x4 per pixel for smooth edges.
// Run: node scripts/make_login_art.mjs
import { writeFileSync } from 'node:fs'
import { encodePng } from './art/png.mjs'

/** Paints a picture from `shade(x, y)` → [r, g, b, a] (0..255, a 0..1), averaged over 16 samples. */
function paint(size, shade) {
  const pixels = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const [cr, cg, cb, ca] = shade((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size)
          r += cr * ca
          g += cg * ca
          b += cb * ca
          a += ca
        }
      }
      const at = (y * size + x) * 4
      if (a > 0)
        pixels.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((a / 16) * 255)], at)
    }
  }
  return pixels
}

const mix = (p, q, t) => p.map((v, i) => Math.round(v + (q[i] - v) * t))
const blue = [33, 150, 243]
const green = [76, 175, 80]
const white = [255, 255, 255]
const none = [0, 0, 0, 0]

/** Inside a rounded square of half-size h and corner radius r, centred at 0.5. */
function inRoundedSquare(x, y, h, r) {
  const dx = Math.max(Math.abs(x - 0.5) - (h - r), 0)
  const dy = Math.max(Math.abs(y - 0.5) - (h - r), 0)
  return dx * dx + dy * dy <= r * r
}

// The logo: a rounded square shading from blue to green with a heavy white T.
function logo(x, y) {
  if (!inRoundedSquare(x, y, 0.48, 0.16)) return none
  const bar = y > 0.22 && y < 0.38 && x > 0.2 && x < 0.8
  const stem = x > 0.41 && x < 0.59 && y >= 0.3 && y < 0.8
  if (bar || stem) return [...white, 1]
  return [...mix(blue, green, (x + y) / 2), 1]
}

// The Google button's mark: a ring of four colours opening to the right, with a bar into its middle.
function googleMark(x, y) {
  const dx = x - 0.5
  const dy = y - 0.5
  const d = Math.hypot(dx, dy)
  const angle = (Math.atan2(-dy, dx) * 180) / Math.PI // 0 to the right, counter-clockwise
  const inRing = d <= 0.46 && d >= 0.28
  const inBar = dx >= 0 && dx <= 0.46 && Math.abs(dy) <= 0.085
  if (inBar && d <= 0.46) return [66, 133, 244, 1]
  if (!inRing) return none
  if (angle > -5 && angle < 40) return none // the opening of the G
  if (angle >= 40 && angle < 140) return [234, 67, 53, 1]
  if (angle >= 140 || angle < -150) return [251, 188, 5, 1]
  if (angle >= -150 && angle < -45) return [52, 168, 83, 1]
  return [66, 133, 244, 1]
}

writeFileSync(new URL('../assets/logo.png', import.meta.url), encodePng(256, 256, paint(256, logo)))
writeFileSync(new URL('../assets/google_logo.png', import.meta.url), encodePng(96, 96, paint(96, googleMark)))

// The spinner: twelve dots on a circle, the leading one dark and the trail fading, twelve frames.
// GIF holds indexed colour: the palette runs from the background to the dot colour.
const gifSize = 96
const frames = 12
const background = [245, 245, 245]
const dot = [33, 110, 200]
const paletteSize = 16
const palette = Array.from({ length: paletteSize }, (_, i) => mix(background, dot, i / (paletteSize - 1)))

function spinnerFrame(frame) {
  const indices = Buffer.alloc(gifSize * gifSize)
  for (let y = 0; y < gifSize; y++) {
    for (let x = 0; x < gifSize; x++) {
      let cover = 0
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const px = (x + (sx + 0.5) / 4) / gifSize - 0.5
          const py = (y + (sy + 0.5) / 4) / gifSize - 0.5
          let best = 0
          for (let k = 0; k < frames; k++) {
            const angle = (k / frames) * 2 * Math.PI
            const cx = 0.33 * Math.cos(angle)
            const cy = 0.33 * Math.sin(angle)
            if (Math.hypot(px - cx, py - cy) > 0.075) continue
            // Dot k is the head on frame k; the ones behind it fade out.
            const behind = (frame - k + frames) % frames
            best = Math.max(best, 1 - behind / frames)
          }
          cover += best
        }
      }
      indices[y * gifSize + x] = Math.round((cover / 16) * (paletteSize - 1))
    }
  }
  return indices
}

/** GIF's variable-width LZW, codes packed from the least significant bit. */
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize
  const end = clear + 1
  let codeSize = minCodeSize + 1
  let next = end + 1
  let table = new Map()
  const out = []
  let bits = 0
  let bitCount = 0
  const emit = (code) => {
    bits |= code << bitCount
    bitCount += codeSize
    while (bitCount >= 8) {
      out.push(bits & 0xff)
      bits >>>= 8
      bitCount -= 8
    }
  }
  emit(clear)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = (prefix << 8) | k
    const known = table.get(key)
    if (known !== undefined) {
      prefix = known
      continue
    }
    emit(prefix)
    if (next === 4096) {
      emit(clear)
      table = new Map()
      codeSize = minCodeSize + 1
      next = end + 1
    } else {
      if (next >= 1 << codeSize) codeSize++
      table.set(key, next++)
    }
    prefix = k
  }
  emit(prefix)
  emit(end)
  if (bitCount > 0) out.push(bits & 0xff)
  return Buffer.from(out)
}

function subBlocks(data) {
  const parts = []
  for (let at = 0; at < data.length; at += 255) {
    const piece = data.subarray(at, at + 255)
    parts.push(Buffer.from([piece.length]), piece)
  }
  parts.push(Buffer.from([0]))
  return Buffer.concat(parts)
}

function encodeGif() {
  const parts = [Buffer.from('GIF89a', 'ascii')]
  const screen = Buffer.alloc(7)
  screen.writeUInt16LE(gifSize, 0)
  screen.writeUInt16LE(gifSize, 2)
  screen[4] = 0x80 | 0x70 | 3 // global table of 2^(3+1) = 16 colours, 8 bits per primary
  parts.push(screen, Buffer.from(palette.flat()))
  // Loop for ever.
  parts.push(
    Buffer.from([0x21, 0xff, 0x0b]),
    Buffer.from('NETSCAPE2.0', 'ascii'),
    Buffer.from([3, 1, 0, 0, 0]),
  )
  for (let frame = 0; frame < frames; frame++) {
    const control = Buffer.from([0x21, 0xf9, 4, 0x04, 0, 0, 0, 0])
    control.writeUInt16LE(7, 4) // hundredths of a second per frame
    const descriptor = Buffer.alloc(10)
    descriptor[0] = 0x2c
    descriptor.writeUInt16LE(gifSize, 5)
    descriptor.writeUInt16LE(gifSize, 7)
    parts.push(control, descriptor, Buffer.from([4]), subBlocks(lzw(spinnerFrame(frame), 4)))
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}

writeFileSync(new URL('../assets/tarvo_loading.gif', import.meta.url), encodeGif())
console.log('wrote assets/logo.png, assets/google_logo.png, assets/tarvo_loading.gif')
