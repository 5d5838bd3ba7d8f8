// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

// The client is layered: pages over components over the services and the store, the frame at the bottom.
// Imports only point down; these are the directions that must never appear.
const FORBIDDEN: Record<string, readonly string[]> = {
  components: ['pages'],
  platform: ['api', 'store', 'pages'],
  api: ['store', 'components', 'pages'],
}
// The store's code never reaches into a screen; its tests may drive one over it (the outbox under the chat screen).
const FORBIDDEN_OUTSIDE_TESTS: Record<string, readonly string[]> = {
  store: ['pages'],
}

const SRC = resolve(__dirname, '../src')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : []
  })
}

/** Every module specifier a file names: static and type imports, re-exports, side-effect and dynamic imports. */
function specifiers(text: string): string[] {
  const found: string[] = []
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ]
  for (const p of patterns) for (const m of text.matchAll(p)) found.push(m[1])
  return found
}

/** The top folder under src/ a specifier lands in, or undefined for packages and places outside src/. */
function layerOf(file: string, spec: string): string | undefined {
  let target: string
  if (spec.startsWith('@/')) target = join(SRC, spec.slice(2))
  else if (spec.startsWith('.')) target = resolve(dirname(file), spec)
  else return undefined
  const rel = relative(SRC, target)
  if (rel.startsWith('..')) return undefined
  return rel.split(sep)[0]
}

/** "from → to" for every import that points the wrong way. */
function upward(files: readonly { path: string; text: string }[]): string[] {
  const out: string[] = []
  for (const { path, text } of files) {
    const from = relative(SRC, path).split(sep)[0]
    const banned = [...(FORBIDDEN[from] ?? []), ...((!path.endsWith('.test.ts') && FORBIDDEN_OUTSIDE_TESTS[from]) || [])]
    if (!banned.length) continue
    for (const spec of specifiers(text)) {
      const to = layerOf(path, spec)
      if (to && banned.includes(to)) out.push(`${relative(SRC, path)} → ${spec}`)
    }
  }
  return out
}

describe('import directions', () => {
  it('finds the specifiers of every import form, each resolved to its layer', () => {
    const file = join(SRC, 'components/chat/Row.vue')
    const text = [
      `import { a } from '../../pages/group/index'`,
      `import type { B } from "../../store/records"`,
      `import {\n  c,\n  d,\n} from '../common/form'`,
      `export { e } from '../../api/upload'`,
      `export * from '@/platform/files'`,
      `import './row.css'`,
      `const f = () => import('../../pages/home/index.vue')`,
      `import { ref } from 'vue'`,
    ].join('\n')
    expect(specifiers(text).map((s) => layerOf(file, s)).sort()).toEqual(
      ['api', 'components', 'components', 'pages', 'pages', 'platform', 'store', undefined].sort(),
    )
  })

  it("flags a component or the store's code reaching into a screen and the frame reaching into the services", () => {
    const bad = [
      { path: join(SRC, 'components/chat/Row.vue'), text: `import type { Notice } from '../../pages/group/index'` },
      { path: join(SRC, 'platform/editor/picture.ts'), text: `import type { UploadResult } from '../../api/upload'` },
      { path: join(SRC, 'api/upload.ts'), text: `const s = await import('../store/user')` },
      { path: join(SRC, 'pages/group/index.ts'), text: `import { x } from '../../components/chat/rows'` },
      { path: join(SRC, 'store/notifications.ts'), text: `import { textOf } from '../pages/users/qa/text'` },
      { path: join(SRC, 'store/outbox.test.ts'), text: `import { createChat } from '../pages/group/chat/chat'` },
    ]
    expect(upward(bad)).toEqual([
      'components/chat/Row.vue → ../../pages/group/index',
      'platform/editor/picture.ts → ../../api/upload',
      'api/upload.ts → ../store/user',
      'store/notifications.ts → ../pages/users/qa/text',
    ])
  })

  it('no production file under src/ imports the test runner: test helpers live in test/', () => {
    const helpers = sources(SRC)
      .filter((path) => !path.endsWith('.test.ts'))
      .filter((path) => specifiers(readFileSync(path, 'utf8')).some((s) => s === 'vitest' || s.startsWith('@vue/test-utils')))
      .map((path) => relative(SRC, path))
    expect(helpers).toEqual([])
  })

  it('no file under src/ imports upward', () => {
    const files = sources(SRC).map((path) => ({ path, text: readFileSync(path, 'utf8') }))
    expect(files.length).toBeGreaterThan(100)
    expect(upward(files)).toEqual([])
  })
})
