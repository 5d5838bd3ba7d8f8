// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { configFromEnv, testConfig } from '../src/config.js'
import { callKitSign } from '../src/routes/profile/model.js'

/**
 * Directories made by the current test. The clean-up empties the list with splice(0) while looping
 * over the removed entries, so none is deleted twice.
 */
const dirs: string[] = []
afterEach(() => {
  vi.restoreAllMocks()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})
const freshDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-secret-'))
  dirs.push(d)
  return d
}

/** Starts the app on a data directory, as configured from the environment, and answers user 1's signature. */
async function signatureOn(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  // Only the signing secret comes from the environment reader. `env` is empty by default, so a
  // CALLKIT_SECRET set on the machine running the tests has no effect.
  const config = { ...testConfig(dataDir), callKitSecret: configFromEnv(env).callKitSecret }
  const { app, ctx } = await buildApp(config)
  try {
    // The key is read from the context after the start, so it is the one in use, whether
    // configured or generated.
    return { sign: callKitSign(ctx, 1), key: ctx.config.callKitSecret }
  } finally {
    await app.close()
  }
}

/**
 * Finds the file by its ending, not its name. If there is none, path.join throws on undefined and
 * the test fails.
 */
const keyFile = (dir: string) => path.join(dir, fs.readdirSync(dir).find((f) => f.endsWith('.key'))!)

describe('call-kit signing key', () => {
  it('without CALLKIT_SECRET each data directory gets a random key of its own, kept private, and announced once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const [a, b] = [freshDir(), freshDir()]
    const first = await signatureOn(a)
    const second = await signatureOn(b)
    // One line for each of the two directories; the next check finds the first directory's path in
    // the first line.
    expect(log).toHaveBeenCalledTimes(2)
    expect(String(log.mock.calls[0][0])).toContain(a)
    expect(first.key).not.toBe(second.key)
    expect(first.sign).not.toBe(second.sign)
    for (const dir of [a, b]) {
      // The mask removes the file type bits: a regular file's mode 0o100600 becomes 0o600,
      // readable and writable by the owner only.
      expect(fs.statSync(keyFile(dir)).mode & 0o777).toBe(0o600)
      expect(fs.readFileSync(keyFile(dir), 'utf8').trim().length).toBeGreaterThanOrEqual(43)
    }
    // Not the old built-in value, nor anything short enough to be written in the source.
    const constant = crypto.createHmac('sha256', 'qorva-callkit-dev-secret').update('1').digest('base64url')
    expect([first.sign, second.sign]).not.toContain(constant)
  })

  it('the key survives a restart, and a configured CALLKIT_SECRET is used instead of any file', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const dir = freshDir()
    const before = await signatureOn(dir)
    const after = await signatureOn(dir)
    expect(after.sign).toBe(before.sign)
    const other = freshDir()
    const configured = await signatureOn(other, { CALLKIT_SECRET: 'from-the-operator' })
    // The expected signature is worked out independently: HMAC-SHA256 over the user id as text, in
    // base64url.
    expect(configured.sign).toBe(crypto.createHmac('sha256', 'from-the-operator').update('1').digest('base64url'))
    expect(fs.readdirSync(other).filter((f) => f.endsWith('.key'))).toEqual([])
  })

  it('an unreadable or emptied key file stops the start instead of signing with a weak key', async () => {
    const dir = freshDir()
    // The file exists but holds only a newline, so nothing is left once it is trimmed. The start
    // must fail with an error naming the file, not replace it with a new key.
    fs.writeFileSync(path.join(dir, 'callkit.key'), '\n', { mode: 0o600 })
    await expect(signatureOn(dir)).rejects.toThrow(/callkit\.key/)
  })
})
