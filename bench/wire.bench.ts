/**
 * Bytes on the wire for a first visit to the login screen (what the network carried, after
 * compression, and what it unpacked to), the service worker's first download, and what compressing
 * chat frames on the socket would cost against what it would save.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { distDir, kb, launchChromium, startBackend } from './lib'

/** A chat frame as a circle member receives it. */
const FRAME = JSON.stringify({
  type: 'message',
  data: {
    id: 123456,
    conversation_id: 42,
    user_id: 1007,
    type: 'group',
    message_type: 'text',
    content: '今天的海运价格又涨了，大家有什么好的货代推荐吗？',
    msg: '',
    extra: [],
    created_at: 1766534400,
    user: { id: 1007, nickname: '跨境小王', avatar: '/uploads/avatars/1007.jpg' },
  },
})

/**
 * The array is filled left to right, so the browser visit has finished before the two synchronous
 * measurements start, and the deflate loop cannot slow the page load.
 */
export default async function wire(): Promise<string[]> {
  const lines = [await firstVisit(), precache(), socketDeflate()]
  return lines.flat()
}

async function firstVisit(): Promise<string[]> {
  const backend = await startBackend()
  const browser = await launchChromium()
  try {
    // With workers blocked, the precache downloads stay out of the first-visit figures; precache()
    // counts those separately.
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 375, height: 812 } })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // Chromium sends Network events only once the domain is enabled, so this and the listeners
    // below have to come before goto.
    await cdp.send('Network.enable')
    const types = new Map<string, string>()
    const encoded = new Map<string, number>()
    const decoded = new Map<string, number>()
    const encodings = new Map<string, string>()
    cdp.on('Network.responseReceived', (e) => {
      types.set(e.requestId, e.type)
      encodings.set(e.requestId, String(e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? 'none'))
    })
    // This event comes once per chunk with its unpacked size, so chunks are added up: 1000 then
    // 500 gives 1500. The loadingFinished event already carries the request's total on the wire,
    // so that one is simply stored.
    cdp.on('Network.dataReceived', (e) => decoded.set(e.requestId, (decoded.get(e.requestId) ?? 0) + e.dataLength))
    cdp.on('Network.loadingFinished', (e) => encoded.set(e.requestId, e.encodedDataLength))
    await page.goto(backend.origin, { waitUntil: 'networkidle' })
    await page.waitForSelector('[data-route="pages/login/login"]')
    let wireBytes = 0
    let unpacked = 0
    let text = 0
    let textCompressed = 0
    const byEncoding = new Map<string, number>()
    // Walks finished requests only; one that failed or is still open has no entry here and counts
    // nowhere. The maps are joined by request id.
    for (const [id, bytes] of encoded) {
      wireBytes += bytes
      unpacked += decoded.get(id) ?? 0
      const t = types.get(id)
      if (t === 'Script' || t === 'Stylesheet' || t === 'Document') {
        text++
        if (encodings.get(id) !== 'none') textCompressed++
      }
      const enc = encodings.get(id) ?? 'none'
      byEncoding.set(enc, (byEncoding.get(enc) ?? 0) + 1)
    }
    return [
      `login screen, first visit (Chromium, no service worker): ${encoded.size} responses, ${kb(wireBytes)} on the wire (headers included), ${kb(unpacked)} unpacked`,
      `  scripts, styles and the page compressed: ${textCompressed} of ${text} (goal: all); encodings: ${[...byEncoding].map(([k, v]) => `${k} ${v}`).join(', ')}`,
    ]
  } finally {
    await browser.close()
    await backend.close()
  }
}

function precache(): string[] {
  const sw = path.join(distDir(), 'sw.js')
  if (!fs.existsSync(sw)) return ['service worker: not built']
  const urls = [...new Set([...fs.readFileSync(sw, 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))]
  // Sizes are those of the files on disk, before any transfer compression. A listed URL without a
  // file adds 0 bytes but still counts in the number of files.
  const bytes = urls.reduce((n, u) => n + (fs.existsSync(path.join(distDir(), u)) ? fs.statSync(path.join(distDir(), u)).size : 0), 0)
  // The .br and .gz copies are left out so that a build file counts once.
  const all = fs.readdirSync(path.join(distDir(), 'assets')).filter((f) => !/\.(br|gz)$/.test(f)).length
  return [`service worker's first download: ${urls.length} files, ${kb(bytes)} (of ${all} build files in assets/; goal: the shell and the first minute's screens)`]
}

function socketDeflate(): string[] {
  // Length in UTF-8 bytes, not characters: each Chinese character in the frame takes three.
  const raw = Buffer.from(FRAME)
  const n = 20_000
  const t0 = process.hrtime.bigint()
  let out = 0
  // permessage-deflate without context takeover: each frame compressed on its own, once per member socket.
  for (let i = 0; i < n; i++) out = zlib.deflateRawSync(raw, { level: zlib.constants.Z_DEFAULT_COMPRESSION }).length
  // Nanoseconds to microseconds, then per frame: 400,000,000 ns over 20,000 frames is 20 µs.
  const us = Number(process.hrtime.bigint() - t0) / 1000 / n
  // A core has 1,000,000 µs a second, so dividing by 10,000 gives a percentage: 20 µs × 200
  // members × 500 messages is 2,000,000 µs, or 200 %.
  return [
    `chat frame ${raw.length} B; deflated per socket ${out} B (saves ${raw.length - out} B) at ${us.toFixed(1)} µs of the server's one thread per member per message`,
    `  → a 200-member circle at 500 msg/s would spend ${((us * 200 * 500) / 10_000).toFixed(0)} % of a core on it to save ${kb((raw.length - out) * 200 * 500)}/s of loopback or LAN: the socket stays uncompressed`,
  ]
}
