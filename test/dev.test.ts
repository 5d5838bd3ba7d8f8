// @vitest-environment node
/** `npm run dev` as a developer runs it: the page server proxies to its own backend, and stopping it stops both. */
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
  killGroup(npm?.pid)
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('npm run dev', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stopped with %s, takes the backend and the page server down with it', async (sig) => {
    const [port, vitePort] = [await freePort(), await freePort()]
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-dev-'))
    let out = ''
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'none', LOG: '' }
    // Not a test of load shedding: a busy machine must not turn the one call below into a 503.
    env.OVERLOAD_MS = 'off'
    delete env.BACKEND
    const dev = (npm = spawn('npm', ['run', 'dev', '--silent', '--', '--port', String(vitePort), '--strictPort'], {
      cwd: root,
      detached: true, // a process group of its own, so whatever it leaves behind can be found
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    }))
    dev.stdout!.on('data', (d) => (out += d))
    dev.stderr!.on('data', (d) => (out += d))
    const up = await until(async () => out.includes('is running') && (await listening(port)) && listening(vitePort), 60_000)
    expect(up, out).toBe(true)

    // The API through the page server reaches the backend on the port it was given (its refusal of a call
    // without a session, in its envelope), not a backend on some default port.
    const res = await fetch(`http://127.0.0.1:${vitePort}/api/apis/public/category`)
    expect(res.status, out).toBe(401)
    expect(((await res.json()) as { message: string }).message).toMatch(/[\u4e00-\u9fff]/)

    const exited = new Promise<number | null>((r) => dev.once('exit', (code) => r(code)))
    dev.kill(sig) // npm alone, not its group: the signal has to travel down to both children
    expect(await exited).toBe(0)
    expect(await until(() => group(dev.pid!).length === 0, 10_000), group(dev.pid!).join('\n')).toBe(true)
    expect(await listening(port)).toBe(false)
    expect(await listening(vitePort)).toBe(false)
  }, 90_000)
})
