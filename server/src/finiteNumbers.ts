import type { FastifyInstance } from 'fastify'
import { refuse } from './http.js'

/**
 * Refuses inputs holding a number no field can take. The schema check turns "1e309" (in a path, a query or a
 * JSON body) into Infinity and then leaves out `minimum`/`maximum`, which it applies to finite numbers only, so
 * such a value would otherwise reach the database.
 */
export function installFiniteNumbers(app: FastifyInstance) {
  app.addHook('preHandler', async (req) => {
    if (nonFinite(req.params) || nonFinite(req.query) || nonFinite(req.body)) throw refuse('参数格式不正确')
  })
}

function nonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value)
  if (!value || typeof value !== 'object' || depth > 10) return false
  for (const item of Object.values(value)) if (nonFinite(item, depth + 1)) return true
  return false
}
