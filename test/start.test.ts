// @vitest-environment node
/** `npm start` as an operator runs it: stopping it stops the backend it started, and the port is free again. */
import type { ChildProcess } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { expectStopsCleanly, freePort, group, listening, npmPerTest, until } from './processes'

const scripts = npmPerTest()

/**
 * Waits for both the log line and an open port, for up to 30 s, because either one alone could
 * come before the other. On a timeout the collected output becomes the assertion message.
 */
async function start(): Promise<{ port: number; npm: ChildProcess; out: () => string }> {
  const port = await freePort()
  const dataDir = scripts.dataDir('qorva-start-')
  const { npm, out } = scripts.run(['start', '--silent'], { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: '', SEED: 'none', LOG: '' })
  const up = await until(() => out().includes('is running') && listening(port), 30_000)
  expect(up, out()).toBe(true)
  return { port, npm, out }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stopped with %s, takes the backend down with it', async (sig) => {
    const { port, npm, out } = await start()
    await expectStopsCleanly(npm, sig)
    // One check is enough here, since the helper has already waited for npm to stop.
    expect(await listening(port), out()).toBe(false)
  })

  it('killed outright, the launcher still leaves no backend behind', async () => {
    const { port, npm } = await start()
    // The process group also lists npm and the tsx wrapper, whose command lines can name the same
    // script. The two exclusions leave the process that runs the launcher itself; the first field
    // of its line is the pid used below.
    const launcher = group(npm.pid!).find((l) => l.includes('scripts/start.ts') && !l.includes('.bin/tsx') && !/\bnpm\b/.test(l))
    expect(launcher).toBeDefined()
    // SIGKILL cannot be caught, so no handler in the launcher gets to stop the backend.
    process.kill(Number(launcher!.trim().split(/\s+/)[0]), 'SIGKILL')
    // Polled rather than checked once: the kill returns before the backend has had time to go. The
    // closed port and the vanished process are checked separately, as a process can outlive its
    // listener.
    expect(await until(async () => !(await listening(port)), 10_000)).toBe(true)
    expect(await until(() => !group(npm.pid!).some((l) => l.includes('server/src/server.ts')), 10_000)).toBe(true)
  })
})
