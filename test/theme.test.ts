// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = resolve(__dirname, '../src')
const styled = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? styled(join(dir, e.name)) : /\.(vue|css)$/.test(e.name) ? [join(dir, e.name)] : [],
  )

describe('the accent colour', () => {
  it('is written out once, as the frame token, and read everywhere else through it', () => {
    const frame = readFileSync(join(SRC, 'platform/frame.css'), 'utf8')
    expect(frame).toMatch(/--q-accent:\s*#fe5b00;/i)
    expect(frame).toMatch(/--van-primary-color:\s*var\(--q-accent\)/)
    const written = styled(SRC)
      .filter((f) => !f.endsWith('platform/frame.css'))
      .filter((f) => /#fe5b00\b/i.test(readFileSync(f, 'utf8')))
      .map((f) => relative(SRC, f))
    expect(written).toEqual([])
  })
})
