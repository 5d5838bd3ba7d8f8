import { defineDomain } from '../../domain.js'
import { ok, refuse } from '../../http.js'
import * as S from '../../schemas.js'
import { addLevelValue } from '../profile/model.js'
import { dayOf, SIGN_POINTS, signedOn, streakOf } from './model.js'

const kind = { type: { type: 'string', enum: ['system'] } } as const

export default defineDomain({
  name: 'sign',
  order: 5,
  migrations: [
    {
    sqlite: `CREATE TABLE sign_ins (
       user_id INTEGER NOT NULL REFERENCES users(id),
       day INTEGER NOT NULL,
       created_at INTEGER NOT NULL,
       PRIMARY KEY (user_id, day)
     );`,
    postgres: `CREATE TABLE sign_ins (
       user_id INTEGER NOT NULL REFERENCES users(id),
       day INTEGER NOT NULL,
       created_at bigint NOT NULL,
       PRIMARY KEY (user_id, day)
     );`,
  },
  ],
  routes(app, ctx) {
    const summary = (userId: number) => {
      const today = dayOf(Date.now())
      return { max_sign: streakOf(ctx, userId, today), is_sign: signedOn(ctx, userId, today) }
    }

    app.get('/sign/sign', { schema: { querystring: S.query(kind) } }, async (req) => ok(summary(req.userId)))

    app.post(
      '/sign/sign',
      { schema: { body: S.body(kind) }, config: { rateLimit: { max: 20, timeWindow: '1 minute' } } },
      async (req) => {
        const today = dayOf(Date.now())
        const signed = ctx.sqlite.transaction(() => {
          const r = ctx.sqlite
            .prepare('INSERT OR IGNORE INTO sign_ins (user_id, day, created_at) VALUES (?, ?, ?)')
            .run(req.userId, today, Math.floor(Date.now() / 1000))
          if (r.changes === 0) return false
          addLevelValue(ctx, req.userId, SIGN_POINTS)
          return true
        })()
        if (!signed) throw refuse('今天已经签到过了')
        return ok(summary(req.userId), '签到成功')
      },
    )
  },
})
