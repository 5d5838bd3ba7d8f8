// @vitest-environment node
/** The server process as an operator runs it: how it stops, and how it refuses to start on a bad data folder. */
import Database from 'better-sqlite3'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { freePort } from '../../scripts/services.js'

/**
 * Also the child's working directory, from which Node resolves the bare `tsx` given to `--import`.
 */
const root = path.resolve(__dirname, '../..')
const serverMain = path.join(root, 'server/src/server.ts')

/**
 * `out` and `err` are functions because the output keeps growing after `run` returns; plain
 * strings would freeze it at that moment. `exited` gives a null code when a signal ended the
 * process.
 */
interface Running {
  child: ChildProcess
  port: number
  out: () => string
  err: () => string
  exited: Promise<{ code: number | null; at: number }>
}

/**
 * Whatever a test creates is registered here at once, so `afterEach` can clean up even when an
 * assertion throws halfway. `splice(0)` hands over the entries and empties the list for the next
 * test.
 */
const children: ChildProcess[] = []
const temps: string[] = []
const mounts: string[] = []
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  // Unmounting has to come before the folders are deleted: a directory that is still a mount point
  // cannot be removed.
  for (const m of mounts.splice(0)) execFileSync('umount', [m], { stdio: 'ignore' })
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function temp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-life-'))
  temps.push(d)
  return d
}

async function run(dataDir: string): Promise<Running> {
  const port = await freePort()
  let out = ''
  let err = ''
  // Neither shedding nor write budgets are under test here: a busy machine must not refuse these requests.
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SEED: 'none', CLIENT_DIR: '', SMS_FIXED_CODE: '1234', RATE_LIMIT: 'off', LOG: 'warn', OVERLOAD_MS: '0', WRITE_RATE: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (err += d))
  // The time is taken in the exit handler, so a test that awaits this later still measures when
  // the process really ended.
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.on('exit', (code) => resolve({ code, at: Date.now() })))
  return { child, port, out: () => out, err: () => err, exited }
}

async function until(what: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end && !what()) await new Promise((r) => setTimeout(r, 50))
  // Checks once more after the deadline, so a condition met during the last 50 ms sleep still
  // counts.
  return what()
}

const post = (port: number, url: string, body: unknown) =>
  fetch(`http://127.0.0.1:${port}/api/apis${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

/** A raw connection that has sent the headers of a POST and part of its body. */
function partialPost(port: number, body: string, sent: number): Promise<{ socket: net.Socket; reply: Promise<string> }> {
  // Content-Length announces the whole body while only the first `sent` characters go out, which
  // leaves the server waiting for the rest. The connect callback may use `reply`, declared further
  // down, because it runs only after this function body has finished.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `POST /api/apis/verification/auth_verification_code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, sent)}`,
      )
      resolve({ socket, reply })
    })
    let text = ''
    socket.on('data', (d) => (text += d))
    // Without a listener, a reset connection would throw in the test process. `close` follows an
    // error anyway, so `reply` still resolves with whatever arrived.
    socket.on('error', () => undefined)
    const reply = new Promise<string>((r) => socket.on('close', () => r(text)))
  })
}

describe('shutdown', () => {
  it('on SIGTERM: finishes the request under way, closes sockets with 1001, cuts trickling clients and exits within 10 s with the WAL checkpointed', async () => {
    const dataDir = temp()
    const s = await run(dataDir)
    expect(await until(() => s.out().includes('is running'), 20_000)).toBe(true)
    const phone = '13900001111'
    await post(s.port, '/verification/auth_verification_code', { account: phone, type: 'register' })
    const reg = await post(s.port, '/auth/account_register', { account: phone, verify_code: '1234', password: 'secret123', password_confirmation: 'secret123' })
    expect(((await reg.json()) as { code: number }).code).toBe(201)
    // Proves the log holds data before the stop; otherwise the zero size checked at the end would
    // say nothing about the checkpoint.
    expect(fs.statSync(path.join(dataDir, 'qorva.sqlite-wal')).size).toBeGreaterThan(0)

    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/wss:2346`)
    const wsClosed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
    // The first message shows that the server has taken the socket on before the signal is sent.
    await new Promise((r) => ws.once('message', r))

    // Each body is announced as 914 bytes, but one byte goes out now and one more every 500 ms. At
    // that pace it would take over seven minutes, so waiting politely for these clients cannot
    // meet the limit.
    const tricklers = await Promise.all(Array.from({ length: 20 }, () => partialPost(s.port, `{"account":"${'1'.repeat(900)}"}`, 1)))
    const drip = setInterval(() => tricklers.forEach((t) => t.socket.writable && t.socket.write(' ')), 500)
    const body = JSON.stringify({ account: '13900002222', type: 'register' })
    const underWay = await partialPost(s.port, body, 10)

    // Gives the partial requests time to reach the server, so they count as under way when the
    // signal arrives.
    await new Promise((r) => setTimeout(r, 300))
    const sentAt = Date.now()
    s.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    // The remaining bytes leave 300 ms after the signal, so this request can only be completed
    // while the server is shutting down.
    underWay.socket.write(body.slice(10))

    const exit = await s.exited
    clearInterval(drip)
    expect(exit.code).toBe(0)
    // The 10 s bound plus half a second for signal delivery and process exit.
    expect(exit.at - sentAt).toBeLessThan(10_500)
    expect(await underWay.reply).toMatch(/^HTTP\/1\.1 200/)
    expect(await wsClosed).toBe(1001)

    // Everything is in the database file itself: the log was folded in and emptied (or removed).
    const wal = path.join(dataDir, 'qorva.sqlite-wal')
    expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0)
    const db = new Database(path.join(dataDir, 'qorva.sqlite'), { readonly: true })
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(phone)).toBe(1)
    db.close()
  }, 40_000)
})

/** A data folder holding a database with enough rows to span many pages. */
function madeDatabase(): { dataDir: string; file: string } {
  const dataDir = temp()
  const file = path.join(dataDir, 'qorva.sqlite')
  const db = new Database(file)
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)')
  const add = db.prepare('INSERT INTO notes (body) VALUES (?)')
  // One transaction spares a commit per row. 3000 rows of over 200 bytes make more than 600,000
  // bytes, at least 146 pages of 4 KiB, so page offset 20 lies well inside the file.
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) add.run(`note ${i} ${'x'.repeat(200)}`)
  })()
  db.close()
  return { dataDir, file }
}

/** Overwrites one 4 KiB page of the file with junk. */
function scribble(file: string, page: number) {
  // `r+` overwrites in place without truncating. `page` counts from zero while SQLite numbers
  // pages from one, so 20 hits SQLite's page 21.
  const fd = fs.openSync(file, 'r+')
  fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * page)
  fs.closeSync(fd)
}

describe('start-up faults', () => {
  // Each case prepares a folder and returns the path the error must name and a pattern for its
  // cause; `undefined` means this machine cannot set the fault up.
  const cases: [string, () => { dataDir: string; named: string; cause: RegExp } | undefined][] = [
    [
      'a data folder that cannot be created',
      () => {
        const d = temp()
        // A regular file stands where a parent directory is needed, so creating the folder below
        // it fails with ENOTDIR, even for root.
        fs.writeFileSync(path.join(d, 'file'), 'x')
        const dataDir = path.join(d, 'file', 'data')
        return { dataDir, named: dataDir, cause: /cannot create the data folder .*ENOTDIR/ }
      },
    ],
    [
      'a read-only data folder',
      () => {
        const dataDir = temp()
        try {
          // A real read-only mount is used because root ignores permission bits, so a chmod would
          // not stop it from writing.
          execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,ro', 'tmpfs', dataDir], { stdio: 'ignore' })
        } catch {
          return undefined
        }
        mounts.push(dataDir)
        return { dataDir, named: dataDir, cause: /read-only file system \(EROFS\)/ }
      },
    ],
    [
      'a file that is not a database',
      () => {
        const dataDir = temp()
        fs.writeFileSync(path.join(dataDir, 'qorva.sqlite'), 'these are my notes, not a database\n'.repeat(200))
        return { dataDir, named: path.join(dataDir, 'qorva.sqlite'), cause: /not a SQLite database \(SQLITE_NOTADB\)/ }
      },
    ],
    [
      'a truncated database',
      () => {
        const { dataDir, file } = madeDatabase()
        // The header survives, but it promises more pages than the file still has.
        fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))
        return { dataDir, named: file, cause: /damaged/ }
      },
    ],
    [
      'a database with a damaged page',
      () => {
        const { dataDir, file } = madeDatabase()
        scribble(file, 20)
        return { dataDir, named: file, cause: /damaged/ }
      },
    ],
    [
      // SQLite reads the table fine and throws nothing: only quick_check sees the broken index.
      'a database with a damaged index page',
      () => {
        const { dataDir, file } = madeDatabase()
        const db = new Database(file)
        db.exec('CREATE INDEX notes_body ON notes (body)')
        const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'notes_body'").pluck().get() as number
        db.close()
        // The page after the root is one of the index's leaves (the index spans many pages).
        expect(fs.statSync(file).size / 4096).toBeGreaterThan(root + 2)
        // `rootpage` counts from one and `scribble` from zero, so this damages the page after the
        // root: a root of 150 means SQLite's page 151.
        scribble(file, root)
        const check = new Database(file, { readonly: true })
        expect(check.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(3000)
        check.close()
        return { dataDir, named: file, cause: /damaged \(quick_check: .*page \d+.*\); restore it from a backup/ }
      },
    ],
  ]

  it.for(cases)('%s: one line naming the path and the cause, and a non-zero exit', { timeout: 30_000 }, async ([name, prepare], ctx) => {
    // Runs inside the test rather than when the table is built, so its folders and mounts belong
    // to this test's cleanup.
    const c = prepare()
    if (!c) {
      ctx.skip(`${name}: cannot mount a read-only tmpfs here (needs root); not tested`)
      return
    }
    const s = await run(c.dataDir)
    // The 15 s limit is shorter than the test's own 30 s, so a server that wrongly keeps running
    // fails with its output shown instead of a bare timeout.
    const exit = await Promise.race([s.exited, new Promise<null>((r) => setTimeout(() => r(null), 15_000))])
    expect(exit, `still running; output: ${s.out()} ${s.err()}`).not.toBeNull()
    expect(exit!.code).toBe(1)
    const lines = s.err().trim().split('\n')
    // A stack trace or a second log line would fail here.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Qorva跨境 cannot start: /)
    expect(lines[0]).toContain(c.named)
    expect(lines[0]).toMatch(c.cause)
    expect(s.out()).not.toContain('is running')
  })
})
