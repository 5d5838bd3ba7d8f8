// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = resolve(__dirname, '../src')
const FRAME = join(SRC, 'platform/frame.css')
// The operators' console is a page of its own, without the app's frame and its tokens.
const OWN_THEME = join(SRC, 'admin')

const styled = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return path === OWN_THEME ? [] : styled(path)
    return /\.(vue|css)$/.test(e.name) && path !== FRAME ? [path] : []
  })

/** The CSS of a file: a stylesheet whole, a component's style blocks. */
const cssOf = (path: string) => {
  const text = readFileSync(path, 'utf8')
  return path.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

const writingOut = (colour: RegExp, read: (path: string) => string) =>
  styled(SRC)
    .filter((f) => colour.test(read(f)))
    .map((f) => relative(SRC, f))

describe("the frame's colour tokens", () => {
  const frame = readFileSync(FRAME, 'utf8')

  it('the accent is written out once, as the token, and Vant reads it too', () => {
    expect(frame).toMatch(/--q-accent:\s*#fe5b00;/i)
    expect(frame).toMatch(/--van-primary-color:\s*var\(--q-accent\)/)
    expect(writingOut(/#fe5b00\b/i, (f) => readFileSync(f, 'utf8'))).toEqual([])
  })

  it('the shared greys of text, lines and fills come from their tokens in every style block', () => {
    for (const token of ['--q-text', '--q-text-secondary', '--q-text-faint', '--q-line', '--q-line-strong', '--q-fill', '--q-fill-light']) {
      expect(frame).toMatch(new RegExp(`${token}:\\s*#[0-9a-f]{3,6};`, 'i'))
    }
    expect(writingOut(/#(333|666|999|eee|ddd|f5f5f5|f2f2f2)(\1)?\b/i, cssOf)).toEqual([])
  })
})
