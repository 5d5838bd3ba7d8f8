import { buildApp, type BuiltApp } from './app.js'
import { SHUTDOWN_DEADLINE_MS } from './availability.js'
import { configFromEnv, type ServerConfig } from './config.js'
import { StartupError } from './db.js'

/** A fault at start-up is one line for the operator, never a stack: the path, the cause, a non-zero exit. */
function cannotStart(err: unknown): never {
  const known = err instanceof StartupError || (err instanceof Error && /^[A-Z_]+ must /.test(err.message))
  const code = (err as { code?: string })?.code
  const why =
    known ? (err as Error).message
    : code === 'EADDRINUSE' ? `the port is already in use (${code})`
    : code === 'EACCES' ? `no permission to listen on that address or port (${code})`
    : `${(err as Error)?.message ?? String(err)}${code ? ` (${code})` : ''}`
  process.stderr.write(`Qorva跨境 cannot start: ${why}\n`)
  process.exit(1)
}

let config: ServerConfig
let built: BuiltApp
try {
  config = configFromEnv()
  built = await buildApp(config)
  await built.app.listen({ port: config.port, host: config.host })
} catch (err) {
  cannotStart(err)
}
const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
console.log(`Qorva跨境 is running: open http://${shown}:${config.port}/`)
if (config.smsFixedCode) console.log(`SMS codes are fixed to ${config.smsFixedCode} (SMS_FIXED_CODE).`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    // Whatever happens, the process is gone by the deadline, with the log folded into the database.
    setTimeout(() => {
      try {
        built.ctx.database.checkpoint()
      } catch {
        /* the database may already be closed */
      }
      process.exit(0)
    }, SHUTDOWN_DEADLINE_MS).unref()
    built.shutdown(SHUTDOWN_DEADLINE_MS - 500).then(
      () => process.exit(0),
      (err) => {
        built.app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}
