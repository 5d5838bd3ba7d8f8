/*
 * Serves the daily sign-in: reading the user's standing and signing for today. The write answers
 * with the standing read afresh, so the streak already includes the new day.
 */
import { defineDomain } from '../../domain.js'
import { ok, refuse } from '../../http.js'
import * as S from '../../schemas.js'
import { dayOf, signIn, signRecord } from './model.js'

const kind = { type: { type: 'string', enum: ['system'] } } as const

/**
 * The primary key on user and day is what `signIn` relies on to detect a second sign-in.
 * PostgreSQL's INTEGER has 32 bits, hence bigint for its timestamps.
 */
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
    // The day is worked out on each call, so a running server moves on at the day change.
    const summary = (userId: number) => signRecord(ctx.db, userId, dayOf(Date.now()))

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
