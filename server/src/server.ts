import { buildApp } from './app.js'
import { configFromEnv } from './config.js'

const config = configFromEnv()
const { app } = await buildApp(config)
await app.listen({ port: config.port, host: config.host })
const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
console.log(`Qorva跨境 is running: open http://${shown}:${config.port}/`)
if (config.smsFixedCode) console.log(`SMS codes are fixed to ${config.smsFixedCode} (SMS_FIXED_CODE).`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app.close().finally(() => process.exit(0))
  })
}
