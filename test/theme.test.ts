// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tabBar } from '../src/app/routes'

const SRC = resolve(__dirname, '../src')
const FRAME = join(SRC, 'platform/frame.css')
// The operators' console is a page of its own, without the app's frame and its tokens.
const OWN_THEME = join(SRC, 'admin')

/**
 * Walks the tree depth first and returns full paths of .vue and .css files. The frame is left out
 * because it is where the token values are written.
 */
const styled = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return path === OWN_THEME ? [] : styled(path)
    return /\.(vue|css)$/.test(e.name) && path !== FRAME ? [path] : []
  })

/** The CSS of a file: a stylesheet whole, a component's style blocks. */
const cssOf = (path: string) => {
  const text = readFileSync(path, 'utf8')
  // The style blocks of a component are joined with a newline, so the end of one cannot run into
  // the start of the next. A component without any gives an empty string, which matches nothing.
  return path.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

/**
 * Returns the offending paths rather than a boolean, so a failed comparison with [] names the
 * files. The patterns passed in carry no `g` flag; with one, `test` would remember its position
 * from one file to the next.
 */
const writingOut = (colour: RegExp, read: (path: string) => string) =>
  styled(SRC)
    .filter((f) => colour.test(read(f)))
    .map((f) => relative(SRC, f))

describe("the frame's colour tokens", () => {
  const frame = readFileSync(FRAME, 'utf8')

  it('the accent is written out once, as the token, and Vant reads it too', () => {
    expect(frame).toMatch(/--q-accent:\s*#fe5b00;/i)
    expect(frame).toMatch(/--van-primary-color:\s*var\(--q-accent\)/)
    // Reads whole files, so a component's template and script count here as well as its styles.
    expect(writingOut(/#fe5b00\b/i, (f) => readFileSync(f, 'utf8'))).toEqual([])
  })

  it('the shared greys of text, lines and fills come from their tokens in every style block', () => {
    for (const token of ['--q-text', '--q-text-secondary', '--q-text-faint', '--q-line', '--q-line-strong', '--q-fill', '--q-fill-light']) {
      expect(frame).toMatch(new RegExp(`${token}:\\s*#[0-9a-f]{3,6};`, 'i'))
    }
    // The optional `\1` accepts the doubled form: '#333' and '#333333' both match, while '#3333'
    // does not, because no word boundary follows the third digit.
    expect(writingOut(/#(333|666|999|eee|ddd|f5f5f5|f2f2f2)(\1)?\b/i, cssOf)).toEqual([])
  })
})

/** `#FFF` and `#ffffff` are one colour. */
const hex = (h: string) => {
  // Three digits are doubled one by one, '#F60' becoming '#ff6600'. Other lengths are just
  // lowercased, so a four-digit colour with alpha is not expanded to eight.
  const d = h.slice(1).toLowerCase()
  return '#' + (d.length === 3 ? [...d].map((c) => c + c).join('') : d)
}

/** The frame's tokens whose values match `value`, by name. */
const tokens = (frame: string, value: string) =>
  new Map([...frame.matchAll(new RegExp(`(--q-[\\w-]+):\\s*(${value});`, 'g'))].map((m) => [m[1], m[2]]))

describe('every colour and corner radius that has a token is read from it', () => {
  const frame = readFileSync(FRAME, 'utf8')
  // The value pattern has to reach the semicolon, so a token defined through var() is not counted
  // as a colour. If a name is declared twice, the later value wins in the map.
  const colours = tokens(frame, '#[0-9a-fA-F]{3,8}')
  const radii = tokens(frame, '[^;]+')
  // '[^;]+' matches a token of any kind, so the rest are dropped by name here. Deleting from a Map
  // while walking its keys is well defined.
  for (const name of radii.keys()) if (!name.startsWith('--q-radius-')) radii.delete(name)

  it('finds the tokens in the frame', () => {
    // Without them the checks below would pass over anything.
    expect(colours.size).toBeGreaterThan(25)
    expect([...radii.keys()]).toEqual(expect.arrayContaining(['--q-radius-round', '--q-radius-md', '--q-radius-lg']))
  })

  it('no style block writes out a token colour', () => {
    // Both sides go through `hex`, so a short or uppercase spelling of a token colour is found
    // too.
    const taken = new Set([...colours.values()].map(hex))
    const found = styled(SRC).flatMap((f) =>
      [...cssOf(f).matchAll(/#[0-9a-fA-F]{3,8}\b/g)].filter((m) => taken.has(hex(m[0]))).map((m) => `${relative(SRC, f)} ${m[0]}`),
    )
    expect(found).toEqual([])
  })

  it('no style block writes out a token radius, whole or as one corner', () => {
    // Radii are compared as text, part by part. If a token were 8px, 'border-radius: 8px 8px 0 0
    // !important' would be reported through its first part, and so would 'border-top-left-radius:
    // 8px'.
    const taken = new Set(radii.values())
    const found = styled(SRC).flatMap((f) =>
      [...cssOf(f).matchAll(/border(?:-[a-z]+)*-radius\s*:\s*([^;}]+)/g)]
        .filter((m) => m[1].replace('!important', '').trim().split(/\s+/).some((v) => taken.has(v)))
        .map((m) => `${relative(SRC, f)} ${m[0]}`),
    )
    expect(found).toEqual([])
  })

  it("the tab bar's colours are tokens the frame defines", () => {
    for (const colour of [tabBar.color, tabBar.selectedColor, tabBar.backgroundColor]) {
      // A colour that is not a plain var() gives an undefined name and fails, as does a name
      // missing from the frame's colours; the message shows the colour in question.
      const name = /^var\((--q-[\w-]+)\)$/.exec(colour)?.[1]
      expect(name && colours.has(name), colour).toBe(true)
    }
  })
})

/** Every client source but the frame, the console and the tests: .vue files whole, .css and .ts files. */
const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return path === OWN_THEME ? [] : sources(path)
    return /\.(vue|css|ts)$/.test(e.name) && !/\.test\.ts$/.test(e.name) && path !== FRAME ? [path] : []
  })

/**
 * With the `g` flag this must not be used with `test`, which keeps its position between calls. The
 * checks below use `match`, which starts afresh, or build a new expression from `source`.
 */
const HEX = /#[0-9a-fA-F]{3,8}\b/g
// A colour written out where a custom property cannot reach it: a canvas fill, a picture drawn as a data address.
const BEYOND_CSS: Record<string, RegExp> = {
  'components/common/ImageCropper.vue': /fillColor: '#fff'/,
  'components/comment/display.ts': /<svg [^']*fill="#/,
}

describe('a theme change is one file', () => {
  it('no style block or stylesheet writes out a colour of its own, nor the accent with an alpha', () => {
    // Stricter than the token check above: any hex colour counts, whether or not a token has that
    // value. The rgb part is the accent in decimal: fe is 254, 5b is 91 and 00 is 0.
    const found = styled(SRC).flatMap((f) =>
      [...cssOf(f).matchAll(new RegExp(`${HEX.source}|rgba?\\(\\s*254\\s*,\\s*91\\s*,\\s*0\\b`, 'g'))].map((m) => `${relative(SRC, f)} ${m[0]}`),
    )
    expect(found).toEqual([])
  })

  it('no template, prop default or inline style in a script writes out a colour, but where var() cannot go', () => {
    const found = sources(SRC).flatMap((f) => {
      const name = relative(SRC, f)
      // Style blocks are cut out because the test above covers them; what remains is template and
      // script.
      const code = readFileSync(f, 'utf8').replace(/<style[^>]*>[\s\S]*?<\/style>/g, '')
      return code
        .split('\n')
        .filter((line) => line.match(HEX) && !BEYOND_CSS[name]?.test(line))
        .map((line) => `${name}: ${line.trim().slice(0, 80)}`)
    })
    expect(found).toEqual([])
    // The exceptions are still where they are said to be.
    for (const [name, line] of Object.entries(BEYOND_CSS)) expect(readFileSync(join(SRC, name), 'utf8')).toMatch(line)
  })
})

