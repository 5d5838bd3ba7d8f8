import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * A signing key kept in the data directory: made at random on first start (readable by the owner only)
 * and read back on every later start. There is no built-in fallback.
 */
export function keyInDataDir(dataDir: string, name: string, log: (line: string) => void = console.log): string {
  const file = path.join(dataDir, name)
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    // `wx`: of two processes starting at once on one directory, only one writes the key.
    fs.writeFileSync(file, `${crypto.randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' })
    log(`No key was configured: generated a random one in ${file} (kept there, readable by its owner only).`)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600)
  const key = fs.readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`${file} holds no usable key: remove it to have a new one generated, or set the key`)
  return key
}
