/**
 * Draws the app icons from one SVG with Chromium and writes them as PNG under public/static/icons.
 * Run with `npx tsx scripts/icons.ts` after changing the drawing.
 */
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness'

const out = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../public/static/icons')

/** `inset` is the share of the side the mark may fill; maskable icons keep it inside the safe circle. */
function drawing(size: number, inset: number, rounded: boolean): string {
  const r = rounded ? size * 0.22 : 0
  const s = size * inset
  const o = (size - s) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${r}" fill="#FE5B00"/>
  <g transform="translate(${o} ${o}) scale(${s / 100})">
    <circle cx="50" cy="46" r="27" fill="none" stroke="#fff" stroke-width="11"/>
    <path d="M60 60 L78 80" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
    <path d="M22 90 H78" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.85"/>
  </g>
</svg>`
}

const icons = [
  { name: 'icon-192.png', size: 192, inset: 0.8, rounded: true },
  { name: 'icon-512.png', size: 512, inset: 0.8, rounded: true },
  { name: 'icon-maskable-512.png', size: 512, inset: 0.6, rounded: false },
  { name: 'apple-touch-icon-180.png', size: 180, inset: 0.7, rounded: false },
  { name: 'favicon-32.png', size: 32, inset: 0.9, rounded: true },
]

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
try {
  fs.mkdirSync(out, { recursive: true })
  for (const i of icons) {
    const page = await browser.newPage({ viewport: { width: i.size, height: i.size }, deviceScaleFactor: 1 })
    await page.setContent(`<html><body style="margin:0;background:transparent">${drawing(i.size, i.inset, i.rounded)}</body></html>`)
    await page.locator('svg').screenshot({ path: path.join(out, i.name), omitBackground: true })
    await page.close()
  }
  fs.writeFileSync(path.join(out, 'icon.svg'), drawing(512, 0.8, true))
  console.log(`wrote ${icons.length} icons to ${out}`)
} finally {
  await browser.close()
}
