/*
 * Checks the fixture loader from both sides: the real lists must yield a large, clean set of
 * distinct vectors, and a folder without any must raise an error.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { XSS_DIR, xssLists, xssVectors } from './xssVectors'

describe('XSS vectors of the checkout', () => {
  it('come from the lists inside the repository, licence beside them', () => {
    expect(path.relative(path.resolve(__dirname, '..'), XSS_DIR)).toBe(path.join('test', 'fixtures', 'xss'))
    expect(fs.readFileSync(path.join(XSS_DIR, 'LICENSE'), 'utf8')).toMatch(/^MIT License/)
    expect(xssLists().map((l) => l.file)).toContain('port_swigger_xss_cheatsheet_event_handlers.txt')
    const all = xssVectors()
    expect(all.length).toBeGreaterThan(1000)
    // Compares the array with its own set, so a vector present in several lists has to come out
    // once.
    expect(new Set(all).size).toBe(all.length)
    expect(all.every((v) => v.trim() !== '' && !v.endsWith('\r'))).toBe(true)
  })

  it.each([
    ['a missing folder', path.join(XSS_DIR, 'no-such-folder'), /no folder/],
    ['lists with nothing but blank lines', path.resolve(__dirname, 'fixtures/xss-blank'), /no vector/],
  ])('stop the test loudly for %s', (_, dir, message) => {
    // Each pattern picks out one of the loader's two errors, so failing for the wrong reason does
    // not pass.
    expect(() => xssVectors({ dir })).toThrow(message)
  })
})
