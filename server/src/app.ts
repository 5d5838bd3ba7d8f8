import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import Fastify, { type FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { installAuth, sessions } from './auth.js'
import { installAvailability, serverOptions } from './availability.js'
import type { ServerConfig } from './config.js'
import { checkDataFolder, migrate, openDatabase, StartupError } from './db.js'
import { migrationSets, type AppContext, type Domain } from './domain.js'
import { installHeaders } from './headers.js'
import { installHealth } from './health.js'
import { installOpenApi } from './openapi.js'
import { frameworkErrors, installEnvelope } from './http.js'
import { installFiniteNumbers } from './finiteNumbers.js'
import { Peers } from './peers.js'
import { Hub } from './realtime.js'
import { keyInDataDir } from './secrets.js'
import { consoleSms, type SmsProvider } from './sms.js'

export const API_PREFIX = '/api/apis'
export const SOCKET_PATH = '/wss:2346'

const routesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes')
const APP_VERSION = (JSON.parse(fs.readFileSync(path.join(routesDir, '..', '..', '..', 'package.json'), 'utf8')) as { version: string }).version

/** Every route module under routes/, in a stable order. */
export async function loadDomains(): Promise<Domain[]> {
  const names = fs
    .readdirSync(routesDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(routesDir, d.name, 'index.ts')))
    .map((d) => d.name)
    .sort()
  const domains: Domain[] = []
  for (const name of names) {
    const mod = await import(pathToFileURL(path.join(routesDir, name, 'index.ts')).href)
    domains.push(mod.default as Domain)
  }
  return domains.sort((a, b) => (a.order ?? 50) - (b.order ?? 50) || a.name.localeCompare(b.name))
}

export interface BuiltApp {
  app: FastifyInstance
  ctx: AppContext
  /** Orderly stop within a deadline (SIGTERM): see installAvailability. */
  shutdown(deadlineMs?: number): Promise<void>
  /** Method and URL of every API route, for sweeps over the whole surface. */
  routes: RouteEntry[]
}

export interface RouteEntry {
  method: string
  url: string
  /** Reachable without a session token. */
  public: boolean
  /** Names of the body and query fields its schema declares. */
  fields: string[]
  /** Requests allowed per window from one client, when the route is rate-limited. */
  limit?: number
}

function fieldsOf(schema: unknown): string[] {
  const s = (schema ?? {}) as { body?: { properties?: object }; querystring?: { properties?: object } }
  return [...new Set([...Object.keys(s.body?.properties ?? {}), ...Object.keys(s.querystring?.properties ?? {})])]
}

/**
 * Fastify's own reading of a hop count trusts nobody, so the count is given as a rule: the nearest
 * `n` hops are the configured proxies.
 */
function proxyTrust(setting: ServerConfig['trustProxy']) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting
  return setting
}

export async function buildApp(settings: ServerConfig, opts: { sms?: SmsProvider } = {}): Promise<BuiltApp> {
  checkDataFolder(settings.dataDir)
  const config: ServerConfig = {
    ...settings,
    callKitSecret: settings.callKitSecret || keyInDataDir(settings.dataDir, 'callkit.key'),
  }
  const app = Fastify({
    ...serverOptions(config),
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: proxyTrust(config.trustProxy),
    frameworkErrors,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false, allowUnionTypes: true } },
  })
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize })
  const domains = await loadDomains()
  let fresh = false
  try {
    for (const [key, steps] of domains.flatMap(migrationSets)) {
      const changed = await migrate(database, key, steps)
      if (changed && key === 'users') fresh = true
    }
  } catch (e) {
    await database.close()
    throw e instanceof StartupError ? e : new StartupError(`the database schema could not be brought up to date (${(e as Error).message})`)
  }
  const hub = new Hub(undefined, { perAddress: config.socketsPerAddress, maxBuffered: config.socketBufferLimit })
  let peers: Peers | undefined
  if (config.redisUrl) {
    try {
      peers = await Peers.connect(config.redisUrl, app.log)
      await hub.join(peers)
    } catch (e) {
      await peers?.close()
      await database.close()
      throw e
    }
  }
  const ctx: AppContext = {
    db: database.db,
    engine: database.engine,
    database,
    config,
    hub,
    sessions: sessions(database.db, hub),
    sms: opts.sms ?? consoleSms,
  }
  const routes: BuiltApp['routes'] = []
  app.addHook('onRoute', (r) => {
    // The protocol's own description (hidden from itself) is not one of its operations.
    if (!r.url.startsWith(API_PREFIX) || (r.schema as { hide?: boolean } | undefined)?.hide) return
    const max = (r.config as { rateLimit?: { max?: unknown } } | undefined)?.rateLimit?.max
    const extra = { public: !!r.config?.public, fields: fieldsOf(r.schema), limit: typeof max === 'number' ? max : undefined }
    for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push({ method: m, url: r.url, ...extra })
  })
  app.addHook('onClose', async () => {
    await peers?.close()
    hub.close()
    try {
      database.checkpoint()
    } catch (err) {
      app.log.error({ err }, 'could not checkpoint the write-ahead log on close')
    }
    await database.close()
  })

  installEnvelope(app)
  await installHeaders(app, config)
  const { shutdown } = await installAvailability(app, config, hub, ctx.sessions)
  installAuth(app, ctx.sessions)
  installFiniteNumbers(app)
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadLimit, files: 1, fields: 20 } })
  // JSON answers above 1 KB go out compressed; request bodies are taken as sent.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false })
  // Chat frames are a few hundred bytes: deflating each one for every member costs more than it saves.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024, perMessageDeflate: false } })
  // With several nodes the counts live in Redis, so a client spreading its requests over the nodes gains nothing.
  if (config.rateLimit) await app.register(fastifyRateLimit, { global: false, ...(peers ? { redis: peers.counters(), skipOnError: true } : {}) })
  await installOpenApi(app, API_PREFIX, APP_VERSION)
  installHealth(app, [
    { name: 'database', ping: () => database.ping() },
    ...(peers ? [{ name: 'redis', ping: () => peers.ping() }] : []),
  ])

  await app.register(
    async (api) => {
      const typed = api.withTypeProvider<JsonSchemaToTsProvider>()
      for (const d of domains) await d.routes?.(typed, ctx)
    },
    { prefix: API_PREFIX },
  )
  for (const d of domains) await d.rootRoutes?.(app, ctx)

  app.get(SOCKET_PATH.replace(':', '::'), { websocket: true }, (socket, req) => {
    hub.accept(socket, req.ip)
  })

  const uploads = config.uploadDir
  fs.mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    maxAge: '7d',
    immutable: true,
    setHeaders: (res) => void res.setHeader('X-Content-Type-Options', 'nosniff'),
  })
  if (config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      decorateReply: true,
      // The build writes .br and .gz beside every text file; the browser gets the smallest it accepts.
      preCompressed: true,
      // The header below decides caching; the file sender would otherwise overwrite it.
      cacheControl: false,
      setHeaders: (res, file) => {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  if (fresh && config.seed === 'demo') for (const d of domains) await d.seed?.(ctx)
  for (const d of domains) await d.ready?.(ctx)
  await app.ready()
  return { app, ctx, routes, shutdown }
}
