// @vitest-environment node
/** `npm start` as an operator runs it: stopping it stops the backend it started, and the port is free again. */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort, group, killGroup, listening, until } from './processes'

const root = path.resolve(__dirname, '..')

let npm: ChildProcess | undefined
let dataDir = ''
afterEach(() => {
  // Whatever the outcome, nothing this test started outlives it.
  killGroup(npm?.pid)
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

async function start(): Promise<{ port: number; npm: ChildProcess; out: () => string }> {
  const port = await freePort()
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-start-'))
  let out = ''
  npm = spawn('npm', ['start', '--silent'], {
    cwd: root,
    detached: true, // a process group of its own, as a service manager would start it
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: '', SEED: 'none', LOG: '' },
  })
  npm.stdout!.on('data', (d) => (out += d))
  npm.stderr!.on('data', (d) => (out += d))
  const up = await until(() => out.includes('is running') && listening(port), 30_000)
  expect(up, out).toBe(true)
  return { port, npm, out: () => out }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stopped with %s, takes the backend down with it', async (sig) => {
    const { port, npm, out } = await start()
    const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)))
    npm.kill(sig) // npm alone, not its group: the signal has to travel down to the backend
    expect(await exited).toBe(0)
    expect(await until(() => group(npm.pid!).length === 0, 10_000), group(npm.pid!).join('\n')).toBe(true)
    expect(await listening(port), out()).toBe(false)
  })

  it('killed outright, the launcher still leaves no backend behind', async () => {
    const { port, npm } = await start()
    const launcher = group(npm.pid!).find((l) => l.includes('scripts/start.ts') && !l.includes('.bin/tsx') && !/\bnpm\b/.test(l))
    expect(launcher).toBeDefined()
    process.kill(Number(launcher!.trim().split(/\s+/)[0]), 'SIGKILL')
    expect(await until(async () => !(await listening(port)), 10_000)).toBe(true)
    expect(await until(() => !group(npm.pid!).some((l) => l.includes('server/src/server.ts')), 10_000)).toBe(true)
  })
})
