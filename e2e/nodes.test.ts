/**
 * Two server processes on one PostgreSQL and one Redis, behind a round-robin proxy, as two machines behind
 * a load balancer: two phones chat through it, one node is stopped with SIGTERM, and its phones carry on
 * through the other.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, postgresBin, redisBin, startPostgres, startRedis, type Service } from '../scripts/services'
import { startServer, type ServerProcess } from '../test/processes'
import { apiCall, chromiumPath, newAccount, screen, seedSession } from './harness'
import { pngFile } from './png'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const canRun = !!postgresBin() && !!redisBin()

interface Node extends ServerProcess {
  name: string
}

/**
 * Hands each new TCP connection to the next node in turn, WebSocket upgrades included (the bytes are piped
 * as they come); a node that refuses the connection is skipped. Remembers which node took each socket.
 */
function roundRobin(ports: number[]) {
  let turn = 0
  const sockets: { port: number; client: net.Socket }[] = []
  const server = net.createServer((client) => {
    client.pause()
    const tryNode = (left: number) => {
      const port = ports[turn++ % ports.length]
      const upstream = net.connect(port, '127.0.0.1')
      upstream.once('error', () => {
        if (left > 1 && !client.destroyed && upstream.bytesRead === 0) tryNode(left - 1)
        else client.destroy()
      })
      upstream.once('connect', () => {
        client.once('data', (first: Buffer) => {
          if (/^upgrade: *websocket/im.test(first.toString('latin1'))) sockets.push({ port, client })
        })
        client.pipe(upstream).pipe(client)
        client.resume()
        client.on('error', () => upstream.destroy())
        upstream.on('close', () => client.destroy())
        client.on('close', () => upstream.destroy())
      })
    }
    tryNode(ports.length)
  })
  return {
    server,
    /** Ports of the nodes holding the WebSockets still open. */
    socketPorts: () => sockets.filter((s) => !s.client.destroyed).map((s) => s.port),
  }
}

describe.skipIf(!canRun)('two nodes behind a proxy, in two browsers', () => {
  let redis: Service
  let postgres: Service | undefined
  let database: { url: string; drop(): Promise<void> } | undefined
  let sql: pg.Client
  let browser: Browser
  let origin = ''
  let proxy: ReturnType<typeof roundRobin>
  const nodes: Node[] = []
  const dirs: string[] = []

  async function startNode(name: string, databaseUrl: string, uploads: string): Promise<Node> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qorva-e2e-${name}-`))
    dirs.push(dataDir)
    const server = await startServer({
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      UPLOAD_DIR: uploads,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      CLIENT_DIR: path.join(root, 'dist'),
    })
    const node = { name, ...server }
    nodes.push(node)
    return node
  }

  beforeAll(async () => {
    redis = await startRedis()
    // The run's throwaway PostgreSQL when there is one, else one of this file's own.
    let server = process.env.QORVA_TEST_POSTGRES
    if (!server) {
      postgres = await startPostgres()
      server = postgres.url
    }
    database = await freshDatabase(server, 'qorva_e2e_nodes')
    const url = new URL(database.url)
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-e2e-shared-uploads-'))
    dirs.push(uploads)
    // One at a time: the first brings the schema up to date.
    const a = await startNode('node-a', url.href, uploads)
    const b = await startNode('node-b', url.href, uploads)
    proxy = roundRobin([a.port, b.port])
    await new Promise<void>((r) => proxy.server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(proxy.server.address() as net.AddressInfo).port}`
    sql = new pg.Client(url.href)
    await sql.connect()
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  }, 90_000)

  afterAll(async () => {
    await browser?.close().catch(() => undefined)
    for (const n of nodes) if (n.child.exitCode === null && n.child.signalCode === null) n.child.kill('SIGKILL')
    await Promise.all(nodes.map((n) => n.exited))
    proxy?.server.close()
    await sql?.end().catch(() => undefined)
    await database?.drop().catch(() => undefined)
    await postgres?.stop()
    await redis?.stop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  }, 60_000)

  async function person(nickname: string) {
    const { phone, token } = await newAccount(origin)
    await apiCall(origin, 'PUT', '/profile/edit_info', { nickname }, token)
    const profile = (await apiCall(origin, 'GET', '/profile/info', undefined, token)).body.data
    // A real name on file, as chatting asks for.
    await sql.query(`UPDATE users SET id_card = '110101199001011234' WHERE id = $1`, [profile.id])
    return { id: profile.id as number, token, nickname, phone, profile }
  }

  /** A phone signed in as this person, on the conversation list, its socket's close codes recorded. */
  async function phoneOf(p: Awaited<ReturnType<typeof person>>): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('[pageerror]', e.message))
    await page.addInitScript(() => {
      const closes: number[] = []
      ;(window as unknown as { socketCloses: number[] }).socketCloses = closes
      const Native = window.WebSocket
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          this.addEventListener('close', (e) => closes.push(e.code))
        }
      }
    })
    await seedSession(page, p.token, p.profile)
    await page.goto(origin)
    await page.locator('.q-tabbar').getByText('圈子').tap()
    await screen(page, 'pages/group/index').waitFor()
    return page
  }

  const list = (page: Page) => screen(page, 'pages/group/index')
  const chat = (page: Page) => screen(page, 'pages/group/chat/chat')
  const bubbles = (page: Page) => chat(page).locator('.chat-row:not(.outbox-row) .chat-row__bubble')
  async function send(page: Page, text: string) {
    const box = chat(page).getByLabel('输入消息')
    await box.fill(text)
    await box.press('Enter')
  }

  it('sign up, befriend, chat, share a circle and a picture; SIGTERM on one node and the phones carry on through the other', { timeout: 120_000 }, async () => {
    const [ann, bo] = await Promise.all([person('安娜'), person('博文')])
    await apiCall(origin, 'POST', '/chat/greet_sb', { user_id: bo.id }, ann.token)
    const befriended = await apiCall(origin, 'POST', '/chat/greet_sb', { user_id: ann.id }, bo.token)
    expect(befriended.body.data.is_friends).toBe(1)

    const [a, b] = await Promise.all([phoneOf(ann), phoneOf(bo)])
    // Each phone's socket is on one node or the other; its bind may land on either.
    await expect.poll(() => proxy.socketPorts().length, { timeout: 10_000 }).toBe(2)

    // The friend chat, both ways.
    for (const [page, other] of [[a, bo], [b, ann]] as const) {
      await list(page).getByRole('tab', { name: '好友', exact: true }).tap()
      await list(page).locator('.conv-row', { hasText: other.nickname }).tap()
      await chat(page).waitFor()
    }
    await send(a, '你好，从这台')
    await bubbles(b).filter({ hasText: '你好，从这台' }).waitFor()
    await send(b, '收到，从那台')
    await bubbles(a).filter({ hasText: '收到，从那台' }).waitFor()

    // Ann makes a circle with Bo in it; it shows on both lists as it is made.
    await sql.query('UPDATE users SET level_value = 100 WHERE id = $1', [ann.id])
    const made = await apiCall(origin, 'POST', '/group/group', { name: '两台机器圈', avatar: '', info: '', user_ids: [bo.id] }, ann.token)
    expect(made.body.code).toBe(200)
    // The circle: both write, and a picture from Ann shows on Bo's phone, from whichever node serves it.
    for (const page of [a, b]) {
      await chat(page).getByRole('button', { name: '返回' }).first().tap()
      await list(page).getByRole('tab', { name: '圈子', exact: true }).tap()
      await list(page).getByText('两台机器圈', { exact: true }).first().tap()
      await chat(page).waitFor()
    }
    await send(b, '圈里第一句')
    await bubbles(a).filter({ hasText: '圈里第一句' }).waitFor()
    await send(a, '圈里第二句')
    await bubbles(b).filter({ hasText: '圈里第二句' }).waitFor()
    await chat(a).getByRole('button', { name: '更多' }).tap()
    const chooser = a.waitForEvent('filechooser')
    await chat(a).getByText('图片', { exact: true }).tap()
    const pics = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-e2e-nodes-pics-'))
    dirs.push(pics)
    await (await chooser).setFiles(pngFile(pics, 'green.png', [30, 200, 60], 16))
    const picture = chat(b).locator('img.chat-row__picture')
    await picture.waitFor()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true)
    // Every node serves the stored file, at the same address.
    const src = new URL((await picture.getAttribute('src'))!, origin).pathname
    for (const n of nodes) expect((await fetch(`http://127.0.0.1:${n.port}${src}`)).status).toBe(200)

    // The node holding Ann's socket is stopped the orderly way.
    const ports = proxy.socketPorts()
    const victim = nodes.find((n) => n.port === ports[0])!
    const survivor = nodes.find((n) => n !== victim)!
    const onVictim = ports.filter((p) => p === victim.port).length
    const closesBefore = await Promise.all([a, b].map((p) => p.evaluate(() => (window as unknown as { socketCloses: number[] }).socketCloses.length)))
    const stoppedAt = Date.now()
    victim.child.kill('SIGTERM')
    // Bo writes while the node is draining; nothing of it may be lost.
    await send(b, '停机时说的')
    expect(await victim.exited).toBe(0)
    expect(Date.now() - stoppedAt).toBeLessThan(10_000)
    const closes = await Promise.all([a, b].map((p) => p.evaluate(() => (window as unknown as { socketCloses: number[] }).socketCloses)))
    const newCloses = closes.map((c, i) => c.slice(closesBefore[i]))
    expect(newCloses.flat().sort()).toEqual(Array(onVictim).fill(1001))
    // Both phones reconnect through the proxy, to the node that is left.
    await expect.poll(() => proxy.socketPorts(), { timeout: 15_000 }).toEqual([survivor.port, survivor.port])

    await send(a, '换了台机器')
    await bubbles(b).filter({ hasText: '换了台机器' }).waitFor()
    await send(b, '我也看到了')
    await bubbles(a).filter({ hasText: '我也看到了' }).waitFor()

    // Both phones show the circle's history once each, in the order it was stored, the picture among it.
    const expected = ['圈里第一句', '圈里第二句', '停机时说的', '换了台机器', '我也看到了']
    const shown = async (page: Page) => (await bubbles(page).allTextContents()).map((t) => t.trim()).filter((t) => t)
    for (const page of [a, b]) await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual(expected)
    for (const page of [a, b]) await expect(chat(page).locator('img.chat-row__picture').count()).resolves.toBe(1)
    // In the database too, each once: the notice of the circle's making, the picture and the five texts.
    const stored = await sql.query(
      `SELECT m.message_type, m.content, m.is_tip FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.name = $1 ORDER BY m.id`,
      ['两台机器圈'],
    )
    const texts = stored.rows.filter((r) => r.message_type === 'text' && !r.is_tip).map((r) => r.content)
    expect(texts).toEqual(expected)
    expect(stored.rows.filter((r) => r.message_type === 'image').length).toBe(1)
    expect(survivor.child.exitCode).toBe(null)
  })
})
