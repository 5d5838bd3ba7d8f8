// @vitest-environment node
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { buildApp } from '../src/app.js'
import { DEFAULT_OVERLOAD, logLevelOf, overloadOf, testConfig, type ServerConfig } from '../src/config.js'
import { storageFault } from '../src/http.js'
import { silentSms } from '../src/sms.js'
import { befriend, text } from './chatSocket.js'
import { build, type TestApp } from './helper.js'

/**
 * Apps started by the running test. A test that shuts its app down itself must take it off this
 * list.
 */
const open: TestApp[] = []
afterEach(async () => {
  // splice(0) empties the list before the first close, so an app whose close fails is not closed
  // again after the next test.
  for (const t of open.splice(0)) await t.close()
})

/** The real app listening on a free loopback port. */
async function serve(over: Partial<ServerConfig> = {}) {
  const t = await build(over)
  // Registered before listening, so the app is closed even if listen fails.
  open.push(t)
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (t.app.server.address() as net.AddressInfo).port
  return { t, port }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Checks every 10 ms until the condition holds or the time is up. The last expect evaluates it
 * once more, so running out of time fails the test instead of passing silently.
 */
async function until(what: () => boolean, ms = 3000) {
  const end = Date.now() + ms
  while (!what() && Date.now() < end) await sleep(10)
  expect(what()).toBe(true)
}
const connections = (server: http.Server) => new Promise<number>((r) => server.getConnections((_e, n) => r(n)))

/** A raw HTTP exchange on one socket: resolves with everything the server sent once it closes the socket. */
function rawExchange(port: number, start: string, trickle: { byte: string; everyMs: number } | null, timeoutMs: number) {
  // Ends in one of two ways: the server closes the socket (closed is true), or timeoutMs passes
  // first (closed is false). It resolves in both cases and does not reject, so callers must check
  // closed.
  return new Promise<{ text: string; closed: boolean; afterMs: number }>((resolve) => {
    const t0 = Date.now()
    const s = net.connect(port, '127.0.0.1', () => s.write(start))
    let text = ''
    s.on('data', (d) => (text += d))
    // With no trickle the timer is null and start is all that is sent. The writable check stops
    // writes to a socket that has already ended.
    const timer = trickle && setInterval(() => s.writable && s.write(trickle.byte), trickle.everyMs)
    const give = setTimeout(() => finish(false), timeoutMs)
    // Can run twice, because destroying the socket raises 'close', which calls it again. A promise
    // settles once, so the first result stands and a time-out remains closed: false.
    const finish = (closed: boolean) => {
      if (timer) clearInterval(timer)
      clearTimeout(give)
      s.destroy()
      resolve({ text, closed, afterMs: Date.now() - t0 })
    }
    s.on('close', () => finish(true))
    // A reset by the server is a possible outcome here. Without a listener the error would be
    // thrown as uncaught; 'close' follows it and settles the promise.
    s.on('error', () => undefined)
  })
}

describe('slow clients', () => {
  it('a body trickled in a byte at a time is cut off at the request time-out', async () => {
    const { port } = await serve({ requestTimeout: 1000 })
    // Promises 500 bytes but sends one, then five more a second. The full body would take about
    // 100 s, so within this test only the server can end the exchange.
    const head = `POST /api/apis/auth/account_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{`
    const r = await rawExchange(port, head, { byte: ' ', everyMs: 200 }, 6000)
    expect(r.closed).toBe(true)
    expect(r.text).toMatch(/^HTTP\/1\.1 408/)
    // Leaves 3 s of slack over the 1 s time-out, measured from before the connection was made.
    expect(r.afterMs).toBeLessThan(4000)
  })

  it('a socket that stops reading is closed once its backlog passes the cap; one that reads is kept', async () => {
    const { t, port } = await serve({ socketBufferLimit: 256 * 1024 })
    const [slowUser, fastUser] = [await t.user(), await t.user()]
    // Opens a socket, waits for its init frame to learn the client id, then binds that id to the
    // user over HTTP. Until it is bound, the hub cannot reach the socket by user id.
    const socketFor = async (token: string) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/wss:2346`)
      const frames: string[] = []
      // The listener is attached in the same turn that creates the socket, so the init frame
      // cannot slip past. Later init frames call resolve again, which has no effect.
      const init = new Promise<string>((resolve) =>
        ws.on('message', (raw) => {
          const f = JSON.parse(String(raw))
          frames.push(f.type)
          if (f.type === 'init') resolve(f.data.client_id)
        }),
      )
      // Set up before the first await, so a close at any later moment is still recorded.
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
      const clientId = await init
      const bound = await t.call('POST', '/chat/bind_uid', { token, body: { client_id: clientId } })
      expect(bound.body.code).toBe(200)
      return { ws, frames, closed }
    }
    const slow = await socketFor(slowUser.token)
    const fast = await socketFor(fastUser.token)
    // The slow client keeps its connection but reads nothing more.
    ;(slow.ws as unknown as { _socket: net.Socket })._socket.pause()

    // Borrows the shape of the init frame to carry 64 KB, so about four unsent frames reach the
    // 256 KB cap once the system's own buffers are full.
    const big = { type: 'init', data: { client_id: 'x'.repeat(64 * 1024) } } as const
    // Stops as soon as the hub has dropped the slow user; 200 rounds are the upper bound, 12.5 MB
    // in all.
    for (let i = 0; i < 200 && t.ctx.hub.isOnline(slowUser.id); i++) {
      t.ctx.hub.push([slowUser.id, fastUser.id], big)
      // Gives the event loop time to write frames out. Without the pause the reading client's
      // backlog would grow as well and could pass the cap.
      await sleep(2)
    }
    // 200 frames of 64 KB are far more than loopback buffers and the cap together.
    expect(t.ctx.hub.isOnline(slowUser.id)).toBe(false)
    expect(t.ctx.hub.isOnline(fastUser.id)).toBe(true)
    ;(slow.ws as unknown as { _socket: net.Socket })._socket.resume()
    // 1008 when the server's close frame gets through, 1006 when the connection ends without one.
    // The socket had to be resumed first, or the client would not notice the close.
    expect([1008, 1006]).toContain(await slow.closed)
    fast.ws.close()
  })
})

describe('shutdown', () => {
  it('a request that arrives while the server drains gets 503 in the envelope, and its connection is closed', async () => {
    const { t, port } = await serve()
    // A socket that does not answer the closing handshake keeps the drain open for its grace time.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/wss:2346`)
    // The first message shows that the server has accepted the socket, so the shutdown will have
    // to deal with it.
    await new Promise((r) => ws.once('message', r))
    ;(ws as unknown as { _socket: net.Socket })._socket.pause()
    // The server may cut this socket, and an error without a listener would end the test run.
    ws.on('error', () => undefined)

    const socket = net.connect(port, '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    let text = ''
    socket.on('data', (d) => (text += d))
    const ask = () => socket.write('GET /api/apis/nope HTTP/1.1\r\nHost: x\r\n\r\n')
    ask()
    // The first answer proves that the connection is in use before the shutdown starts. The text
    // is then cleared so the checks below see the second answer alone.
    await until(() => text.includes('接口不存在'))
    text = ''
    // Not awaited: the request below has to arrive while the shutdown is still running. The
    // promise is awaited further down, once the answer has been checked.
    const stopped = t.shutdown(5000)
    ask()
    // Attached in the same turn as the write above, before any network event can be delivered, so
    // the close cannot be missed.
    const closed = new Promise((r) => socket.once('close', r))
    await closed
    expect(text).toMatch(/^HTTP\/1\.1 503/)
    expect(text.toLowerCase()).toContain('connection: close')
    expect(text).toContain(JSON.stringify({ code: 503, message: '服务器正在重启，请稍后再试' }))
    await stopped
    // The app is already shut down, so it comes off the list and afterEach does not close it
    // again. Its data folder is therefore removed here.
    open.splice(open.indexOf(t), 1)
    fs.rmSync(t.dataDir, { recursive: true, force: true })
  })

  it('a client still sending its body when the deadline nears gets 503 in the envelope, not a bare reset', async () => {
    const { t, port } = await serve()
    // Starts at once and is awaited later. 1000 bytes at ten a second would take about 100 s, so
    // the body is still incomplete when the 2.5 s deadline comes.
    const trickling = rawExchange(
      port,
      'POST /api/apis/auth/account_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      { byte: ' ', everyMs: 100 },
      8000,
    )
    // Lets the head and the first bytes arrive, so the shutdown meets a request already in
    // progress.
    await sleep(200)
    const stopped = t.shutdown(2500)
    const r = await trickling
    expect(r.closed).toBe(true)
    expect(r.text).toMatch(/^HTTP\/1\.1 503/)
    expect(r.text.toLowerCase()).toContain('connection: close')
    expect(r.text).toContain(JSON.stringify({ code: 503, message: '服务器正在重启，请稍后再试' }))
    await stopped
    open.splice(open.indexOf(t), 1)
    fs.rmSync(t.dataDir, { recursive: true, force: true })
  })
})

describe('overload', () => {
  it('answers 503 with a Chinese message at once while the event loop lags, and serves again after', async () => {
    // Lag is sampled every 50 ms and refused above 100 ms; the 600 ms block below is far beyond
    // both.
    const t = await build({ overload: { maxEventLoopDelay: 100, sampleInterval: 50 } })
    open.push(t)
    // This local number hides the until() helper inside this test.
    const until = Date.now() + 600
    // A synchronous loop: no timer or request can run until it ends, which is exactly the lag to
    // be measured.
    while (Date.now() < until) {
      /* hold the loop as a burst of heavy requests would */
    }
    // The lateness is measured by a timer that runs first thing after the block.
    await sleep(1)
    const r = await t.app.inject({ url: '/api/apis/nope' })
    expect(r.statusCode).toBe(503)
    expect(r.json()).toEqual({ code: 503, message: '服务器繁忙，请稍后再试' })
    expect(r.headers['retry-after']).toBe('1')
    // Once the loop is quiet again the server answers normally (the machine may be busy: allow a while).
    let status = 0
    // Waits up to 40 times 50 ms, about 2 s. 404 is the normal answer for this unknown path, so
    // seeing it means that requests reach the router again.
    for (let i = 0; i < 40 && status !== 404; i++) {
      await sleep(50)
      status = (await t.call('GET', '/nope')).status
    }
    expect(status).toBe(404)
  })
})

describe('write budget', () => {
  // Almost nothing is earned back while the test runs: what passes is the burst.
  const slow = (burst: number) => ({ perSecond: 0.01, burst })

  it('a flood from one account is refused with 429 before its body is read, while other accounts and its reads pass', async () => {
    // The address budget is far larger than the account budget, so the account's five writes are
    // what runs out.
    const t = await build({ writeBudget: { account: slow(5), address: slow(100) } })
    open.push(t)
    const [flooder, other] = [await t.user(), await t.user()]
    // Leaves each account four of its five writes, which is why four messages pass below and the
    // fifth is refused.
    const chat = await befriend(t, flooder, other) // one write each
    const send = (who: { token: string }, content: string) => t.call('POST', '/chat/send', { token: who.token, body: text(chat, content, 'friend ') })

    const answers = []
    for (let i = 0; i < 30; i++) answers.push(await send(flooder, `flood ${i}`))
    expect(answers.slice(0, 4).map((r) => r.status)).toEqual([200, 200, 200, 200])
    expect(new Set(answers.slice(4).map((r) => r.status))).toEqual(new Set([429]))
    expect(answers[4].body).toEqual({ code: 429, message: '操作过于频繁，请稍后再试' })
    // Refused ones never reached the handler.
    expect(await t.ctx.db.selectFrom('messages').select('id').where('from_id', '=', flooder.id).execute()).toHaveLength(4)

    // Refused before parsing: a body that would be a 4xx of its own is not even looked at.
    const raw = await t.app.inject({
      method: 'POST',
      url: '/api/apis/chat/send',
      headers: { authorization: `Bearer ${flooder.token}`, 'content-type': 'application/json' },
      payload: '{"to_id": [[[[',
    })
    expect(raw.statusCode).toBe(429)
    // Whole seconds, at least 1, so a client that obeys the header does not retry at once.
    expect(Number(raw.headers['retry-after'])).toBeGreaterThanOrEqual(1)

    // The other account also has four writes left, and all four pass although both share an
    // address.
    for (let i = 0; i < 4; i++) expect((await send(other, `fine ${i}`)).status).toBe(200)
    // A read costs nothing, so it passes even with the account's budget spent.
    expect((await t.call('GET', '/profile/info', { token: flooder.token })).status).toBe(200)
  })

  it('a counted write looks its session up once: the session check reuses what the budget found', async () => {
    // Budgets too large to run out here, so the lookup count is all that is tested.
    const t = await build({ writeBudget: { account: slow(100), address: slow(100) } })
    open.push(t)
    const [a, b] = [await t.user(), await t.user()]
    const chat = await befriend(t, a, b)
    // Spies still call the real methods. They are set after the users and the friendship exist, so
    // they count the lookups of the one send below.
    const lookups = [vi.spyOn(t.ctx.sessions, 'find'), vi.spyOn(t.ctx.sessions, 'resolve')]
    const r = await t.call('POST', '/chat/send', { token: a.token, body: text(chat, 'once', 'friend ') })
    expect(r.status).toBe(200)
    // Adds up both methods: one lookup in total, whichever of the two makes it.
    expect(lookups.reduce((n, spy) => n + spy.mock.calls.length, 0)).toBe(1)
  })

  it('writes without a session are counted per address, and a bad token does not escape the count', async () => {
    const t = await build({ writeBudget: { account: slow(100), address: slow(8) } })
    open.push(t)
    // inject lets the test choose the client address, so two clients can be played without real
    // connections.
    const login = (remoteAddress: string, token?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/apis/auth/account_login',
        remoteAddress,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { account: '13900000000', password: 'wrong-one' },
      })
    const statuses = []
    // Odd rounds carry an invented token and even ones none. Both draw on the same address budget
    // of 8, so rounds 0 to 7 get through and 8 to 11 are refused.
    for (let i = 0; i < 12; i++) statuses.push((await login('10.0.0.1', i % 2 ? `made-up-${i}` : undefined)).statusCode)
    expect(statuses.slice(0, 8)).not.toContain(429)
    expect(new Set(statuses.slice(8))).toEqual(new Set([429]))
    // Another address has its own budget, untouched by the first one's flood.
    expect((await login('10.0.0.2')).statusCode).not.toBe(429)
  })
})

describe('storage faults', () => {
  // Codes come from SQLite as well as from the operating system. Running out of space or quota
  // gives 507; a failed write or read-only storage gives 503, with a message asking to try again
  // later.
  it.each([
    ['SQLITE_FULL', 507, '存储空间不足'],
    ['ENOSPC', 507, '存储空间不足'],
    ['EDQUOT', 507, '存储空间不足'],
    ['SQLITE_IOERR_WRITE', 503, '存储暂时不可用，请稍后再试'],
    ['SQLITE_READONLY', 503, '存储暂时不可用，请稍后再试'],
    ['EROFS', 503, '存储暂时不可用，请稍后再试'],
  ])('%s is a storage fault answered %i', (code, status, message) => {
    expect(storageFault(Object.assign(new Error('x'), { code }))).toMatchObject({ status, message })
  })

  // These get undefined, meaning not a storage fault. A broken unique constraint, for one, is
  // about the data and not the disk.
  it.each([['SQLITE_CONSTRAINT_UNIQUE'], ['ENOENT'], ['FST_REQ_FILE_TOO_LARGE'], ['']])('%s is not one', (code) => {
    expect(storageFault(Object.assign(new Error('x'), { code }))).toBeUndefined()
  })

  it('a full disk: uploads and writes answer 507, the connection is not left stuck, the cause is logged, and space coming back heals it', async (ctx) => {
    const mnt = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-full-'))
    try {
      // A 3 MB file system in memory can really be filled without touching the machine's own disk.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mnt], { stdio: 'ignore' })
    } catch {
      fs.rmSync(mnt, { recursive: true, force: true })
      // Reports the test as skipped with its reason, so a machine without the rights does not
      // appear to have passed it.
      ctx.skip('cannot mount a small tmpfs here (needs root): the disk-full test did not run')
      return
    }
    const lines: string[] = []
    const dataDir = path.join(mnt, 'data')
    // Log lines go into an array, so the test can later check that the cause was recorded.
    const built = await buildApp(testConfig(dataDir, { rateLimit: false, logLevel: 'error', logStream: { write: (l) => void lines.push(l) } }), { sms: silentSms })
    try {
      await built.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (built.app.server.address() as net.AddressInfo).port
      // A single kept-alive connection carries the requests in turn. If the failed upload left it
      // hanging, the next request would be stuck behind it and fail the test.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const request = (method: string, url: string, body?: Buffer | string, headers: Record<string, string> = {}) =>
        new Promise<{ status: number; json: any; connection?: string }>((resolve, reject) => {
          const req = http.request({ port, host: '127.0.0.1', method, path: url, agent, headers, timeout: 5000 }, (res) => {
            let text = ''
            res.on('data', (d) => (text += d))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null, connection: res.headers.connection }))
          })
          // Node's 'timeout' event only notifies. Destroying the request with an error is what
          // raises 'error' and rejects the promise.
          req.on('timeout', () => req.destroy(new Error('no answer within 5 s: the connection is stuck')))
          req.on('error', reject)
          req.end(body)
        })
      // Returns body and headers as a pair, spread into the last two arguments of request. The
      // const assertion keeps it a tuple, which the spread needs.
      const json = (o: unknown) => [JSON.stringify(o), { 'content-type': 'application/json' }] as const
      // Registering takes two writes: one to have a code sent for 'register', one to create the
      // account with it.
      const register = async (phone: string) => {
        await request('POST', '/api/apis/verification/auth_verification_code', ...json({ account: phone, type: 'register' }))
        return request('POST', '/api/apis/auth/account_register', ...json({ account: phone, verify_code: '1234', password: 'secret123', password_confirmation: 'secret123' }))
      }
      // Done while there is still space: the upload and the profile read below need this session.
      const first = await register('13900000001')
      expect(first.status).toBe(200)
      const token = first.json.data.token as string

      // Fill the disk, leaving less than one upload's worth.
      const filler = path.join(mnt, 'filler')
      try {
        // dd has no count, so it writes until the disk is full and exits with an error, which
        // execFileSync throws and the catch absorbs.
        execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' })
      } catch {
        /* dd stops at "no space left", as intended */
      }

      const boundary = 'qorvaboundary'
      // The multipart body is built by hand: a part header, eight leading bytes, 1 MB of filler,
      // then the closing boundary. It fits on the 3 MB disk when that is empty, so the same upload
      // can succeed at the end.
      const picture = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(1024 * 1024, 7),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const upload = () =>
        request('POST', '/api/apis/common/upload/file_local', picture, {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        })
      const up = await upload()
      expect(up.status).toBe(507)
      expect(up.json).toEqual({ code: 507, message: '存储空间不足' })
      // No partly written file may stay behind; leftovers would take up space on a disk that is
      // already full.
      expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([])

      // The next request on the same keep-alive agent is answered, and the server holds no stray socket.
      const me = await request('GET', '/api/apis/profile/info', undefined, { authorization: `Bearer ${token}` })
      expect(me.status).toBe(200)
      // Gives the server time to notice closed sockets before they are counted.
      await sleep(100)
      // At most the agent's own connection; none is fine too, if the server closed it after an
      // error.
      expect(await connections(built.app.server)).toBeLessThanOrEqual(1)

      // Having a code sent stores a row, so this shows a database write failing, where the upload
      // showed a file write failing.
      const write = await request('POST', '/api/apis/verification/auth_verification_code', ...json({ account: '13900000002', type: 'register' }))
      expect(write.status).toBe(507)
      expect(write.json).toEqual({ code: 507, message: '存储空间不足' })
      // Either code may turn up, depending on whether SQLite or the file system reports the lack
      // of space. The client is told just the general message; the code goes to the log.
      expect(lines.join('\n')).toMatch(/storage fault: (SQLITE_FULL|ENOSPC)/)

      fs.rmSync(filler)
      // The same process recovers without a restart: once the filler is gone, both database and
      // file writes work.
      expect((await register('13900000003')).status).toBe(200)
      expect((await upload()).status).toBe(200)
      agent.destroy()
    } finally {
      // The order matters: files still open on the tmpfs would keep it busy and make umount fail,
      // and the mount point can be removed only after unmounting.
      await built.app.close()
      execFileSync('umount', [mnt], { stdio: 'ignore' })
      fs.rmSync(mnt, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('settings: LOG and OVERLOAD_MS', () => {
  // Unset, empty and '1' give the default, '0' and 'off' silence the log, and level names may be
  // in capitals.
  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['1', 'info'],
    ['0', 'silent'],
    ['off', 'silent'],
    ['WARN', 'warn'],
    ['debug', 'debug'],
  ])('%s means %s', (value, level) => {
    expect(logLevelOf(value)).toBe(level)
  })

  // A number replaces the delay limit and keeps the other defaults, while '0' and 'off' turn the
  // check off altogether.
  it.each([
    [undefined, DEFAULT_OVERLOAD],
    ['0', false],
    ['off', false],
    ['80', { ...DEFAULT_OVERLOAD, maxEventLoopDelay: 80 }],
  ])('OVERLOAD_MS %s', (value, overload) => {
    expect(overloadOf(value)).toEqual(overload)
    expect(() => overloadOf('soon')).toThrow(/OVERLOAD_MS must be/)
  })

  it('refuses a level pino does not know, naming the choices', () => {
    // Fails while the setting is read and lists the valid levels, so a typing mistake does not
    // quietly turn into some other level.
    expect(() => logLevelOf('loud')).toThrow(/LOG must be one of silent, fatal, error, warn, info, debug, trace/)
  })
})
