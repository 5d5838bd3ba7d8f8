import type { SignRecord } from '../../../../src/api/wire.js'
import { defineDomain } from '../../domain.js'
import { ok, refuse } from '../../http.js'
import * as S from '../../schemas.js'
import { dayOf, signedOn, signIn, streakOf } from './model.js'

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
    const summary = async (userId: number): Promise<SignRecord> => {
      const today = dayOf(Date.now())
      return { max_sign: await streakOf(ctx.db, userId, today), is_sign: await signedOn(ctx.db, userId, today) }
    }

    app.get('/sign/sign', { schema: { querystring: S.query(kind), response: S.envelope } }, async (req) => ok(await summary(req.userId)))

    app.post(
      '/sign/sign',
      { schema: { body: S.body(kind) }, config: { rateLimit: { max: 20, timeWindow: '1 minute' } } },
      async (req) => {
        const signed = await signIn(ctx.db, req.userId, dayOf(Date.now()))
        if (!signed) throw refuse('今天已经签到过了')
        return ok(await summary(req.userId), '签到成功')
      },
    )
  },
})
