/**
 * The whole test run: type checks, the unit and integration suites (the backend's on SQLite, and on
 * PostgreSQL too when it is installed here), then the browser tests (on SQLite, and once more with the
 * backend on PostgreSQL when it is installed). PostgreSQL and Redis are throwaway
 * servers of this run's own (scripts/services.ts), stopped at the end whatever happens.
 *
 *   npm test                 everything
 *   npm test -- --no-e2e     without the browser tests
 */
import { spawn } from 'node:child_process'
import { postgresBin, redisBin, startPostgres, startRedis, type Service } from './services.js'

const args = process.argv.slice(2)
const services: Service[] = []
const env: NodeJS.ProcessEnv = { ...process.env }

function run(cmd: string, cmdArgs: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, { stdio: 'inherit', env })
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

async function main(): Promise<number> {
  if ((await run('npm', ['run', 'typecheck'])) !== 0) return 1
  if (postgresBin()) {
    const pg = await startPostgres()
    services.push(pg)
    env.QORVA_TEST_POSTGRES = pg.url
    console.log(`PostgreSQL: a throwaway server at ${pg.url}; the backend suite runs on SQLite and on PostgreSQL.`)
  } else {
    console.log('PostgreSQL: NOT INSTALLED here, so the backend suite runs on SQLite only (apt-get install -y postgresql).')
  }
  if (redisBin()) {
    const redis = await startRedis()
    services.push(redis)
    env.QORVA_TEST_REDIS = redis.url
    console.log(`Redis: a throwaway server at ${redis.url}.`)
  } else {
    console.log('Redis: NOT INSTALLED here, so the tests of several nodes are skipped (apt-get install -y redis-server).')
  }
  if ((await run('npx', ['vitest', 'run'])) !== 0) return 1
  if (args.includes('--no-e2e')) return 0
  if ((await run('npm', ['run', 'test:e2e'])) !== 0) return 1
  if (!env.QORVA_TEST_POSTGRES) return 0
  // The same browser tests again with the backend on PostgreSQL: the client is built already.
  console.log('Browser tests with the backend on PostgreSQL.')
  env.QORVA_E2E_ENGINE = 'postgres'
  return run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'])
}

let code = 1
try {
  code = await main()
} finally {
  await Promise.all(services.map((s) => s.stop().catch(() => {})))
}
process.exit(code)
