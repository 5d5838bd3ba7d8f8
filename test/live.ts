/**
 * The client's services against the real backend on a temporary database: the server listens on a
 * loopback port and the pipeline talks to it over fetch, as the app does.
 */
import { buildApp } from '../server/src/app'
import { silentSms } from '../server/src/sms'
import { testConfig, type ServerConfig } from '../server/src/config'
import { configurePipeline } from '../src/api/request'
import { usePlatform } from '../src/platform'
import { memoryStorage } from '../src/platform/storage'
import { fetchTransport } from '../src/platform/http'
import type { Feedback } from '../src/platform/feedback'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * `toasts` gathers the texts of both `toast` and `notify` in call order, and `logins` counts how
 * often the pipeline asked for the login screen. Nothing here resets them, so tests sharing one
 * instance must do it themselves.
 */
export interface Live {
  origin: string
  toasts: string[]
  logins: number
  storage: ReturnType<typeof memoryStorage>
  close(): Promise<void>
}

export async function live(over: Partial<ServerConfig> = {}): Promise<Live> {
  // `over` is spread after `rateLimit: false` below, so a caller can still turn the limits back
  // on.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-live-'))
  const { app } = await buildApp(testConfig(dataDir, { rateLimit: false, ...over }), { sms: silentSms })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system pick a free port, so the origin can be built only once `listen` has
  // resolved.
  const addr = app.server.address() as { port: number }
  const origin = `http://127.0.0.1:${addr.port}`
  const storage = memoryStorage()
  const l: Live = {
    origin,
    toasts: [],
    logins: 0,
    storage,
    async close() {
      // `restore` is declared further down but read only when `close` runs. The server closes
      // before its data folder is deleted.
      restore()
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  const feedback: Feedback = {
    toast: (t) => void l.toasts.push(t),
    showLoading: () => {},
    hideLoading: () => {},
    notify: (t) => void l.toasts.push(t),
    confirm: async () => true,
    previewImage: () => {},
  }
  const restore = usePlatform({ storage, http: fetchTransport, feedback })
  configurePipeline({ host: () => `${origin}/api/apis`, tokenKey: 'ecdfb_kltui', toLogin: () => void l.logins++ })
  return l
}
