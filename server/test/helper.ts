import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { freshDatabase } from '../../scripts/services.js'
import { buildApp, type BuiltApp } from '../src/app.js'
import { silentSms } from '../src/sms.js'
import { testConfig, type ServerConfig } from '../src/config.js'

/**
 * The engine the backend suite runs on: PostgreSQL when the runner started one (QORVA_TEST_POSTGRES, the
 * address of a throwaway server) and this run asks for it, SQLite otherwise.
 */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.QORVA_TEST_ENGINE === 'postgres' && process.env.QORVA_TEST_POSTGRES ? 'postgres' : 'sqlite'

/** A fresh, empty database on the test PostgreSQL server, and how to drop it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = process.env.QORVA_TEST_POSTGRES
  if (!server) throw new Error('no test PostgreSQL server (QORVA_TEST_POSTGRES)')
  return freshDatabase(server)
}

export interface TestApp extends BuiltApp {
  dataDir: string
  /** What the app was built with (its database settings included). */
  config: ServerConfig
  close(): Promise<void>
  /** A request with the envelope parsed. */
  call(method: InjectOptions['method'], url: string, opts?: { token?: string; body?: unknown; query?: Record<string, string | number> }): Promise<{ status: number; body: any }>
  /** Registers (code "1234") and returns the new user's token and id. */
  user(phone?: string): Promise<{ token: string; id: number; phone: string }>
}

let phones = 0
export const nextPhone = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`

/** The real app on a temporary database, exactly as production builds it. */
export async function build(over: Partial<ServerConfig> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-test-'))
  const postgres = testEngine === 'postgres' && over.databaseUrl === undefined ? await freshPostgresDatabase() : undefined
  const config = testConfig(dataDir, { rateLimit: false, databaseUrl: postgres?.url, databasePoolSize: 4, ...over })
  const built = await buildApp(config, { sms: silentSms })
  const call: TestApp['call'] = async (method, url, opts = {}) => {
    const res = await built.app.inject({
      method,
      url: url.startsWith('/api/') || url.startsWith('/webview') || url.startsWith('/uploads') ? url : `/api/apis${url}`,
      headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
      payload: opts.body as InjectOptions['payload'],
      query: opts.query as Record<string, string>,
    })
    let body: unknown = res.body
    try {
      body = JSON.parse(res.body)
    } catch {
      /* not JSON */
    }
    return { status: res.statusCode, body }
  }
  return {
    ...built,
    dataDir: config.dataDir,
    config,
    call,
    async close() {
      await built.app.close()
      await postgres?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    async user(phone = nextPhone()) {
      await call('POST', '/verification/auth_verification_code', { body: { account: phone, type: 'register' } })
      const r = await call('POST', '/auth/account_register', {
        body: { account: phone, verify_code: '1234', password: 'secret123', password_confirmation: 'secret123' },
      })
      if (r.body?.code !== 201) throw new Error(`register failed: ${JSON.stringify(r.body)}`)
      const info = await call('GET', '/profile/info', { token: r.body.data.token })
      return { token: r.body.data.token, id: info.body.data.id, phone }
    },
  }
}
