// @vitest-environment node
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const read = (path: string) => readFileSync(resolve(__dirname, '..', path), 'utf8')

describe("the README's settings table", () => {
  it('lists every setting the backend reads from its environment', () => {
    const config = read('server/src/config.ts')
    const names = new Set([
      ...[...config.matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1]),
      ...[...config.matchAll(/'(VITE_[A-Z0-9_]+)'/g)].map((m) => m[1]),
    ])
    // Had the patterns matched nothing, the final comparison would pass without checking anything.
    expect(names.size).toBeGreaterThan(10)
    // Keeps the text between this heading and the next second-level one. A missing heading gives
    // an empty table, so every name is then reported.
    const table = read('README.md').split('## Settings of the backend')[1]?.split('\n## ')[0] ?? ''
    // Splitting a row at its bars leaves an empty string at index 0, so index 1 is the first cell;
    // one cell may name several settings.
    const listed = new Set(
      table
        .split('\n')
        .filter((l) => l.startsWith('| `'))
        .flatMap((l) => [...l.split('|')[1].matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1])),
    )
    expect([...names].filter((name) => !listed.has(name))).toEqual([])
  })
})
