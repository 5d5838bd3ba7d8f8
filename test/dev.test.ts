// @vitest-environment node
/** `npm run dev` as a developer runs it: the page server proxies to its own backend, and stopping it stops both. */
import { describe, expect, it } from 'vitest'
import { expectStopsCleanly, freePort, listening, npmPerTest, until } from './processes'

const scripts = npmPerTest()

describe('npm run dev', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stopped with %s, takes the backend and the page server down with it', async (sig) => {
    const [port, vitePort] = [await freePort(), await freePort()]
    const dataDir = scripts.dataDir('qorva-dev-')
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'none', LOG: '' }
    // Not a test of load shedding: a busy machine must not turn the one call below into a 503.
    env.OVERLOAD_MS = 'off'
    delete env.BACKEND
    const { npm: dev, out } = scripts.run(['run', 'dev', '--silent', '--', '--port', String(vitePort), '--strictPort'], env)
    const up = await until(async () => out().includes('is running') && (await listening(port)) && listening(vitePort), 60_000)
    expect(up, out()).toBe(true)

    // The API through the page server reaches the backend on the port it was given (its refusal of a call
    // without a session, in its envelope), not a backend on some default port.
    const res = await fetch(`http://127.0.0.1:${vitePort}/api/apis/public/category`)
    expect(res.status, out()).toBe(401)
    expect(((await res.json()) as { message: string }).message).toMatch(/[\u4e00-\u9fff]/)

    await expectStopsCleanly(dev, sig) // down to both children
    expect(await listening(port)).toBe(false)
    expect(await listening(vitePort)).toBe(false)
  }, 90_000)
})
