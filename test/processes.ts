/** Helpers for tests that run the project's own npm scripts as an operator would and check what they leave behind. */
import { execFileSync } from 'node:child_process'
import net from 'node:net'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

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
