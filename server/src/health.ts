import type { FastifyInstance } from 'fastify'

/** Something the node needs in order to serve: a name and a probe that rejects when it is away. */
export interface Dependency {
  name: string
  ping(): Promise<void>
}

const PROBE_MS = 2_000

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * For load balancers and orchestrators, outside the API and its envelope: `/healthz` says the process is
 * up; `/readyz` says it can serve (every dependency answered within 2 s) — 503 otherwise, and while the
 * node drains on its way down.
 */
export function installHealth(app: FastifyInstance, dependencies: Dependency[]): void {
  const uncached = { 'cache-control': 'no-store' }
  app.get('/healthz', async (_req, reply) => reply.headers(uncached).send({ status: 'ok' }))
  app.get('/readyz', async (req, reply) => {
    const states = await Promise.all(
      dependencies.map(async (d) => {
        try {
          await within(d.ping(), PROBE_MS)
          return [d.name, 'ok'] as const
        } catch (err) {
          req.log.warn({ err }, `readiness: ${d.name} unreachable`)
          return [d.name, 'unreachable'] as const
        }
      }),
    )
    const ready = states.every(([, s]) => s === 'ok')
    return reply
      .code(ready ? 200 : 503)
      .headers(uncached)
      .send({ status: ready ? 'ok' : 'unavailable', ...Object.fromEntries(states) })
  })
}
