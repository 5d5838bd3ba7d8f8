/** Helpers for tests that run the project's own npm scripts as an operator would and check what they leave behind. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect } from 'vitest'
import { freePort } from '../scripts/services.js'

const root = path.resolve(__dirname, '..')

export { freePort }

export const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const c = net.connect(port, '127.0.0.1')
    c.once('connect', () => (c.destroy(), resolve(true)))
    c.once('error', () => resolve(false))
  })

/** Processes still in a process group (every process a script started lands in the group it was started as). */
export function group(pgid: number): string[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '-g', String(pgid)], { encoding: 'utf8' }).split('\n').filter((l) => l.trim())
  } catch {
    return [] // ps finds nothing
  }
}

export function killGroup(pgid: number | undefined) {
  if (pgid) for (const line of group(pgid)) process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL')
}

export async function until(what: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await what()) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return what()
}

/**
 * One npm script at a time per test, each in a process group of its own (as a service manager would start it,
 * so whatever it leaves behind can be found), with a fresh data folder. After each test, whatever the outcome,
 * the whole group is killed and the folder removed.
 */
export function npmPerTest() {
  let npm: ChildProcess | undefined
  let dataDir = ''
  afterEach(() => {
    killGroup(npm?.pid)
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    npm = undefined
    dataDir = ''
  })
  return {
    dataDir: (prefix: string) => (dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))),
    run(args: string[], env: NodeJS.ProcessEnv): { npm: ChildProcess; out: () => string } {
      let out = ''
      const child = (npm = spawn('npm', args, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env }))
      child.stdout!.on('data', (d) => (out += d))
      child.stderr!.on('data', (d) => (out += d))
      return { npm: child, out: () => out }
    },
  }
}

/** Sends `sig` to npm alone, not its group (the signal has to travel down to what it started): it exits 0 and nothing of its group is left. */
export async function expectStopsCleanly(npm: ChildProcess, sig: NodeJS.Signals) {
  const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)))
  npm.kill(sig)
  expect(await exited).toBe(0)
  expect(await until(() => group(npm.pid!).length === 0, 10_000), group(npm.pid!).join('\n')).toBe(true)
}

export interface ServerProcess {
  port: number
  child: ChildProcess
  /** What it has printed so far, both streams. */
  log: () => string
  exited: Promise<number | null>
}

/**
 * The real server in a process of its own on a free loopback port, as an operator starts it: nothing seeded,
 * no client files, the fixed SMS code and no request limits, unless `env` says otherwise. Resolves once it
 * is listening; one that does not come up within 30 s is killed.
 */
export async function startServer(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const port = await freePort()
  let log = ''
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
    cwd: root,
    env: { ...process.env, SEED: 'none', CLIENT_DIR: '', SMS_FIXED_CODE: '1234', RATE_LIMIT: 'off', OVERLOAD_MS: 'off', WRITE_RATE: 'off', LOG: 'warn', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d) => (log += d))
  child.stderr!.on('data', (d) => (log += d))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  if (!(await until(() => log.includes('is running') || child.exitCode !== null, 30_000)) || child.exitCode !== null) {
    child.kill('SIGKILL')
    throw new Error(`the server did not start: ${log}`)
  }
  return { port, child, log: () => log, exited }
}
