/**
 * The XSS payload lists kept beside the tests in test/fixtures/xss (MIT, LICENSE there). Every test that throws
 * vectors at the app reads them through here, so a checkout on its own has all it needs, and a missing or empty
 * fixture stops the test instead of letting it pass on nothing.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const XSS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'xss')

export interface VectorList {
  /** File name of the list, such as "RSNAKE_XSS.txt". */
  file: string
  /** Its non-blank lines in file order, as written (only a trailing CR removed). */
  lines: string[]
}

/** Every list, in file-name order. Throws when the folder is missing or holds no vectors. */
export function xssLists(dir = XSS_DIR): VectorList[] {
  if (!fs.existsSync(dir)) throw new Error(`XSS vectors missing: no folder ${dir}`)
  const lists = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.txt'))
    .sort()
    .map((file) => ({
      file,
      lines: fs
        .readFileSync(path.join(dir, file), 'utf8')
        .split('\n')
        .map((l) => l.replace(/\r$/, ''))
        .filter((l) => l.trim() !== ''),
    }))
  const count = lists.reduce((n, l) => n + l.lines.length, 0)
  if (count === 0) throw new Error(`XSS vectors missing: no vector in any .txt list under ${dir}`)
  return lists
}

/** Every distinct vector of every list, in file order; `trim` compares and returns them trimmed. */
export function xssVectors({ trim = false, dir = XSS_DIR }: { trim?: boolean; dir?: string } = {}): string[] {
  const seen = new Set<string>()
  for (const { lines } of xssLists(dir)) for (const line of lines) seen.add(trim ? line.trim() : line)
  return [...seen]
}
