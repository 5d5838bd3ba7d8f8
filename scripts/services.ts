/**
 * Throwaway PostgreSQL and Redis servers for development and tests, from the Debian packages
 * (`apt-get install -y postgresql redis-server`): each gets its own folder under the system's temporary
 * folder and a free port on loopback, and is gone when stopped. Nothing here uses a system service.
 *
 *   npx tsx scripts/services.ts     starts both, prints DATABASE_URL and REDIS_URL, stops them on Ctrl-C
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'

export interface Service {
  /** Where clients connect. */
  url: string
  /** Stops the server, keeping its folder (start() brings the same data back). */
  pause(): Promise<void>
  /** Starts it again on the same port after pause(). */
  start(): Promise<void>
  /** Stops the server and removes its folder. */
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

let databases = 0

/** A new, empty database on a PostgreSQL server (its address), and how to drop it. */
export async function freshDatabase(server: string, prefix = 'qorva'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`
  const run = async (statement: string) => {
    const client = new pg.Client(server)
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await run(`CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return { url: url.href, drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** The folder holding initdb and postgres, or undefined when PostgreSQL is not installed. */
export function postgresBin(): string | undefined {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const candidates = [fromConfig.status === 0 ? fromConfig.stdout.trim() : '']
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian))
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, 'bin'))
  return candidates.find((dir) => dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')))
}

export function redisBin(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : undefined
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0

/** PostgreSQL refuses to run as root: there it runs as the package's `postgres` user. */
function runAs(): { uid?: number; gid?: number } {
  if (!asRoot) return {}
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  return { uid: id('-u'), gid: id('-g') }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

async function waitForPort(port: number, child: ChildProcess, what: string, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited at start: ${log().slice(-500)}`)
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1')
      s.once('connect', () => (s.destroy(), resolve(true)))
      s.once('error', () => resolve(false))
    })
    if (open) return
    await sleep(100)
  }
  throw new Error(`${what} did not open port ${port} within 30 s`)
}

/**
 * A throwaway server in its folder `dir`: `launch` spawns it, and it counts as started once it takes connections
 * on `port` and `ready` (when given) has resolved; pausing sends it `signal` and waits for it to go.
 */
async function service(
  what: string,
  o: {
    url: string
    dir: string
    port: number
    launch: () => ChildProcess
    ready?: (child: ChildProcess, output: () => string) => Promise<void>
    signal: NodeJS.Signals
  },
): Promise<Service> {
  let child: ChildProcess | undefined
  const start = async () => {
    let output = ''
    const launched = (child = o.launch())
    launched.stdout!.on('data', (d) => (output += d))
    launched.stderr!.on('data', (d) => (output += d))
    await waitForPort(o.port, launched, what, () => output)
    await o.ready?.(launched, () => output)
  }
  const pause = async () => {
    if (!child || child.exitCode !== null) return
    child.kill(o.signal)
    await exited(child)
  }
  await start()
  return {
    url: o.url,
    start,
    pause,
    async stop() {
      await pause()
      fs.rmSync(o.dir, { recursive: true, force: true })
    },
  }
}

export async function startPostgres(): Promise<Service> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-pg-'))
  const data = path.join(dir, 'data')
  fs.mkdirSync(data)
  if (asRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir])
  const user = runAs()
  const made = spawnSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'], {
    encoding: 'utf8',
    ...user,
  })
  if (made.status !== 0) throw new Error(`initdb failed: ${(made.stderr || made.stdout).slice(-500)}`)
  const port = await freePort()
  // Throwaway data: durability settings off, so tests do not wait on the disk.
  const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=500']
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  return service('PostgreSQL', {
    url,
    dir,
    port,
    launch: () => spawn(path.join(bin, 'postgres'), args, { stdio: ['ignore', 'pipe', 'pipe'], ...user }),
    // The port opens a moment before the server takes queries: it is asked until it answers one.
    async ready(child, output) {
      const deadline = Date.now() + 30_000
      for (;;) {
        const client = new pg.Client(url)
        client.on('error', () => {})
        try {
          await client.connect()
          await client.query('SELECT 1')
          return
        } catch (e) {
          if (child.exitCode !== null) throw new Error(`PostgreSQL exited at start: ${output().slice(-500)}`)
          if (Date.now() > deadline) throw new Error(`PostgreSQL did not take queries within 30 s: ${(e as Error).message}`)
          await sleep(50)
        } finally {
          await client.end().catch(() => {})
        }
      }
    },
    // SIGINT: a fast shutdown that ends open connections, as an operator stopping the database would.
    signal: 'SIGINT',
  })
}

export async function startRedis(): Promise<Service> {
  const bin = redisBin()
  if (!bin) throw new Error('Redis is not installed (apt-get install -y redis-server)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-redis-'))
  const port = await freePort()
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no']
  return service('Redis', {
    url: `redis://127.0.0.1:${port}`,
    dir,
    port,
    launch: () => spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] }),
    signal: 'SIGTERM',
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const running: Service[] = []
  try {
    const pg = await startPostgres()
    running.push(pg)
    console.log(`DATABASE_URL=${pg.url}`)
  } catch (e) {
    console.log(`PostgreSQL: ${(e as Error).message}`)
  }
  try {
    const redis = await startRedis()
    running.push(redis)
    console.log(`REDIS_URL=${redis.url}`)
  } catch (e) {
    console.log(`Redis: ${(e as Error).message}`)
  }
  console.log('Running; Ctrl-C stops them and removes their data.')
  const stop = async () => {
    await Promise.all(running.map((s) => s.stop()))
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
