/**
 * End-to-end: the built client served by the real backend on a temporary database, driven in
 * Debian's Chromium at phone size with touch.
 */
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildApp, type BuiltApp } from '../server/src/app'
import type { Db } from '../server/src/db'
import { silentSms } from '../server/src/sms'
import { testConfig, type ServerConfig } from '../server/src/config'
import { freshPostgresDatabase } from '../server/test/helper'

/**
 * The engine the backend runs on: a fresh database on the PostgreSQL server at QORVA_TEST_POSTGRES when
 * QORVA_E2E_ENGINE=postgres, the SQLite file in the temporary data folder otherwise.
 */
export const e2eEngine: 'sqlite' | 'postgres' =
  process.env.QORVA_E2E_ENGINE === 'postgres' && process.env.QORVA_TEST_POSTGRES ? 'postgres' : 'sqlite'

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`which ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()
      if (p) return p
    } catch {
      /* next */
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export interface E2E {
  origin: string
  server: BuiltApp
  browser: Browser
  dataDir: string
  /** Where the backend keeps its data, as the operator command takes it. */
  database: { dataDir: string; databaseUrl?: string }
  /** A fresh phone-sized browser context (its own storage, like a second phone). */
  phone(): Promise<{ context: BrowserContext; page: Page }>
  /** Stops the backend (the browser keeps running); `restart` brings it back on the same port and data. */
  stopServer(): Promise<void>
  restartServer(): Promise<void>
  close(): Promise<void>
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

export async function startE2E(over: Partial<ServerConfig> = {}): Promise<E2E> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-e2e-'))
  // E2E_DIST lets several builds be tested side by side.
  const clientDir = process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : path.join(root, 'dist')
  const postgres = e2eEngine === 'postgres' && over.databaseUrl === undefined ? await freshPostgresDatabase() : undefined
  const config = testConfig(dataDir, { clientDir, smsFixedCode: '1234', rateLimit: false, databaseUrl: postgres?.url, ...over })
  let server = await buildApp(config, { sms: silentSms })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (server.app.server.address() as { port: number }).port
  const origin = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const contexts: BrowserContext[] = []
  return {
    origin,
    get server() {
      return server
    },
    browser,
    dataDir,
    database: { dataDir, databaseUrl: config.databaseUrl },
    async phone() {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
      })
      contexts.push(context)
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('[pageerror]', e.message))
      return { context, page }
    },
    async stopServer() {
      await server.app.close()
    },
    async restartServer() {
      server = await buildApp(config, { sms: silentSms })
      await server.app.listen({ port, host: '127.0.0.1' })
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
      await server.app.close().catch(() => undefined)
      await postgres?.drop().catch(() => undefined)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let phoneSeq = 0
/** A phone number no other test of this run uses. */
export const freshPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`

export interface ApiAnswer {
  status: number
  body: { code: number; message: string; data: any }
}
/** A JSON call to the backend's API, as the client sends it. */
export async function apiCall(origin: string, method: string, p: string, body?: unknown, token?: string): Promise<ApiAnswer> {
  const res = await fetch(`${origin}/api/apis${p}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return { status: res.status, body: (await res.json()) as ApiAnswer['body'] }
}

export interface Account {
  phone: string
  token: string
  profile: { id: number } & Record<string, unknown>
}
/** A new account signed in by SMS code (the fixed code 1234, so it has no password yet), with its profile. */
export async function newAccount(origin: string, phone = freshPhone()): Promise<Account> {
  const code = await apiCall(origin, 'POST', '/verification/auth_verification_code', { account: phone, type: 'login' })
  if (code.status !== 200) throw new Error(`sending the code to ${phone}: ${code.status} ${code.body.message}`)
  const login = await apiCall(origin, 'POST', '/auth/code_registration_or_login', { account: phone, verify_code: '1234' })
  const token = login.body.data?.token as string | undefined
  if (!token) throw new Error(`signing in ${phone}: ${login.status} ${login.body.message}`)
  const profile = (await apiCall(origin, 'GET', '/profile/info', undefined, token)).body.data as Account['profile']
  return { phone, token, profile }
}

/**
 * Stores the token and profile as a sign-in leaves them, before the app starts. Only once per tab, so a reload
 * keeps whatever the app wrote since (a sign-out stays signed out).
 */
export async function seedSession(page: Page, token: string, profile: unknown): Promise<void> {
  await page.addInitScript(
    ([t, p]) => {
      try {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('ecdfb_kltui', JSON.stringify(t))
          localStorage.setItem('USER_INFO', JSON.stringify(p))
          sessionStorage.setItem('seeded', '1')
        }
      } catch {
        // Sandboxed documents (web views, served files) have no storage: nothing to seed there.
      }
    },
    [token, profile] as const,
  )
}

/** A new account, signed in in `page` before its first load. */
export async function signIn(page: Page, origin: string, phone?: string): Promise<Account> {
  const account = await newAccount(origin, phone)
  await seedSession(page, account.token, account.profile)
  return account
}

/** The screen on top for `route` (a covered one stays in the stack but is not it). */
export const screen = (page: Page, route: string) => page.locator(`section.q-screen[data-route="${route}"]:not(.q-screen--covered)`)

export interface Person {
  id: number
  token: string
  nickname: string
  phone: string
}
/** A new account with a nickname of its own and a real name on file, as chatting and posting ask for. */
export async function verifiedAccount(e: E2E, nickname: string): Promise<Person> {
  const { phone, token, profile } = await newAccount(e.origin)
  await apiCall(e.origin, 'PUT', '/profile/edit_info', { nickname }, token)
  await e.server.ctx.db.updateTable('users').set({ id_card: '110101199001011234' }).where('id', '=', profile.id).execute()
  return { id: profile.id, token, nickname, phone }
}

/** A new article category, put straight into the database as the console would; its id. */
export async function addCategory(db: Db, name: string, sort = 1): Promise<number> {
  const row = await db.insertInto('article_categories').values({ name, sort, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Opens `url` and reloads it once the service worker is ready, so the page is served through the worker. */
export async function openUnderWorker(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
}
