import { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import { sessionOf, type Sessions } from './auth.js'
import type { ServerConfig } from './config.js'
import { BUSY } from './http.js'
import type { Hub } from './realtime.js'
import { Buckets } from './writeBudget.js'

export const RESTARTING = '服务器正在重启，请稍后再试'

/** Longest a shutdown takes, however slowly clients send. */
export const SHUTDOWN_DEADLINE_MS = 10_000

/** How long clients may take, and what the server logs: the parts of Fastify's options that keep it responsive. */
export function serverOptions(config: ServerConfig): FastifyServerOptions {
  const verbose = config.logLevel === 'debug' || config.logLevel === 'trace'
  return {
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, ...(config.logStream ? { stream: config.logStream } : {}) },
    // One line per request only when asked for; faults are logged on their own.
    logController: new LogController({ disableRequestLogging: !verbose }),
    // The whole request, body included, must arrive within this time: a trickling client is cut off (408).
    requestTimeout: config.requestTimeout,
    // The same for the headers alone, and how often Node looks for requests past their time.
    // (Handed to http.createServer; Fastify's option types leave it out.)
    ...({ http: {
      headersTimeout: Math.min(20_000, config.requestTimeout),
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(config.requestTimeout / 4))),
    } } as FastifyServerOptions),
    // Draining answers in the envelope (below), not with Fastify's own body.
    return503OnClosing: false,
  }
}

/**
 * Load shedding, the answer while draining, and the orderly shutdown. Register before the routes and the
 * session check, so that a refusal here costs the server nothing more.
 */
export async function installAvailability(app: FastifyInstance, config: ServerConfig, hub: Hub, sessions: Sessions) {
  let draining = false
  // Requests not yet answered, so that a shutdown can answer the ones whose body never finishes arriving.
  const unanswered = new Set<FastifyReply>()
  app.addHook('onRequest', async (_req, reply) => {
    unanswered.add(reply)
    reply.raw.once('close', () => unanswered.delete(reply))
    if (!draining) return
    reply.header('connection', 'close').header('retry-after', '5').code(503)
    return reply.send({ code: 503, message: RESTARTING })
  })
  // A request under way when the draining began is answered, and its connection closed after it: kept alive, it
  // would hold the shutdown until the connections are cut.
  app.addHook('onSend', async (_req, reply) => {
    if (draining) reply.header('connection', 'close')
  })

  // Per client first, so a flood is turned away before it makes the event loop late for everyone;
  // the shedding by lateness stays behind it for load no single client causes.
  if (config.writeBudget) installWriteBudget(app, config.writeBudget, sessions)
  if (config.overload) installLoadShedding(app, config.overload)

  let stopping: Promise<void> | undefined
  /**
   * Stops taking work: new requests get 503, sockets are closed with 1001, requests under way may finish;
   * connections still open near the deadline (clients trickling a body) are cut. Ends with the WAL checkpointed.
   */
  function shutdown(deadlineMs = SHUTDOWN_DEADLINE_MS): Promise<void> {
    if (stopping) return stopping
    draining = true
    app.log.info('shutting down')
    let cutting: NodeJS.Timeout | undefined
    const cut = setTimeout(
      () => {
        app.log.warn('shutdown: closing the connections still open')
        // A client still sending its body is told why before its connection goes.
        let told = 0
        for (const reply of unanswered)
          if (!reply.raw.headersSent && !reply.request.raw.complete) {
            reply.raw.writeHead(503, { 'content-type': 'application/json; charset=utf-8', connection: 'close', 'retry-after': '5' })
            reply.raw.end(JSON.stringify({ code: 503, message: RESTARTING }))
            told++
          }
        // A moment for those answers to leave before the connections are cut.
        cutting = setTimeout(() => app.server.closeAllConnections(), told ? 200 : 0)
      },
      Math.max(0, deadlineMs - 2_000),
    )
    stopping = (async () => {
      await hub.goingAway(Math.min(1_000, deadlineMs / 4))
      await app.close()
      clearTimeout(cut)
      clearTimeout(cutting)
      app.log.info('shut down')
    })()
    return stopping
  }

  return { shutdown }
}

export const TOO_FAST = '操作过于频繁，请稍后再试'
const READS = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * Writes are counted per account (per address without a session) in the first hook, before the body is
 * read or the request routed: one client past its budget gets 429 for the price of a session lookup (which
 * the session check then reuses).
 */
function installWriteBudget(app: FastifyInstance, budget: Exclude<ServerConfig['writeBudget'], false>, sessions: Sessions) {
  const accounts = new Buckets(budget.account)
  const addresses = new Buckets(budget.address)
  let sweeper: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    sweeper = setInterval(() => {
      const now = performance.now()
      accounts.sweep(now)
      addresses.sweep(now)
    }, 10_000)
    sweeper.unref()
  })
  app.addHook('onClose', async () => clearInterval(sweeper))
  let warned = 0
  app.addHook('onRequest', async (req, reply) => {
    if (READS.has(req.method) || !req.url.startsWith('/api/')) return
    const userId = (await sessionOf(req, sessions))?.userId
    const wait = userId ? accounts.take(`u${userId}`, performance.now()) : addresses.take(req.ip, performance.now())
    if (!wait) return
    if (Date.now() - warned > 5_000) {
      warned = Date.now()
      req.log.warn(`writes too fast from ${userId ? `user ${userId}` : req.ip}: answering 429`)
    }
    // Keep-alive stays usable: Node skips the unread body.
    reply.code(429).header('retry-after', String(Math.max(1, Math.ceil(wait / 1000))))
    return reply.send({ code: 429, message: TOO_FAST })
  })
}

/**
 * Answers 503 at once while the event loop runs late: a timer that should fire every `sampleInterval` ms
 * measures how late it fires; after a turn late by more than `maxEventLoopDelay`, every new request is
 * refused for the next 150 ms, before any work is done for it. Measured from when the app is ready, so the work of
 * starting up does not count.
 */
const SHED_HOLD_MS = 150

function installLoadShedding(app: FastifyInstance, o: Exclude<ServerConfig['overload'], false>) {
  const every = o.sampleInterval ?? 100
  let late = 0
  let shedUntil = 0
  let timer: NodeJS.Timeout | undefined
  let warned = 0
  app.addHook('onReady', async () => {
    let expected = performance.now() + every
    timer = setInterval(() => {
      const now = performance.now()
      late = Math.max(0, now - expected)
      expected = now + every
      // Once late, keep refusing for a while: stopping at the first quiet turn lets the queue build again.
      if (late > o.maxEventLoopDelay) shedUntil = now + SHED_HOLD_MS
    }, every)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
  app.addHook('onRequest', async (req, reply) => {
    if (performance.now() >= shedUntil) return
    if (Date.now() - warned > 5_000) {
      warned = Date.now()
      req.log.warn(`overloaded (event loop ${Math.round(late)} ms late): answering 503 until it catches up`)
    }
    reply.code(503).header('retry-after', '1')
    return reply.send({ code: 503, message: BUSY })
  })
}
