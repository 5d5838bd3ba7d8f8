/*
 * Declares the `app_releases` table and answers two reads straight from SQLite: the newest
 * published release for an install, and the levels in ascending order of value. Both handlers
 * query through `ctx.sqlite`, which is synchronous, and wrap the result with `ok`.
 */
import { defineDomain } from '../../domain.js'
import { ok } from '../../http.js'
import * as S from '../../schemas.js'

export default defineDomain({
  name: 'public',
  migrations: [
    `CREATE TABLE app_releases (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       edition_type TEXT NOT NULL DEFAULT '',
       version_type TEXT NOT NULL DEFAULT '',
       edition_number INTEGER NOT NULL,
       edition_name TEXT NOT NULL DEFAULT '',
       describe TEXT NOT NULL DEFAULT '',
       edition_url TEXT NOT NULL DEFAULT '',
       edition_issue INTEGER NOT NULL DEFAULT 1,
       package_type INTEGER NOT NULL DEFAULT 0,
       edition_silence INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL
     );`,
  ],
  routes(app, ctx) {
    app.get(
      '/public/version',
      {
        config: { public: true },
        schema: {
          querystring: S.query({
            edition_type: S.text(100),
            version_type: S.text(20),
            edition_number: { type: 'integer', minimum: 0 },
          }),
        },
      },
      async (req) => {
        const q = req.query as { version_type?: string }
        // Rows of the caller's own kind compete with the general rows on `edition_number` alone: a
        // general 12 against its own 15 gives 15. The row is returned even when the caller already
        // runs that number.
        const row = ctx.sqlite
          .prepare(
            `SELECT * FROM app_releases WHERE version_type IN ('', ?) AND edition_issue = 1
             ORDER BY edition_number DESC LIMIT 1`,
          )
          .get(q.version_type ?? '')
        // Without a published match the caller still gets an object, with number 0, not null.
        return ok(row ?? { edition_number: 0, edition_issue: 0, package_type: 0, edition_silence: 0, edition_url: '' })
      },
    )

    app.get('/public/level', async () =>
      ok(ctx.sqlite.prepare('SELECT id, level, name, name AS level_name, level_value FROM levels ORDER BY level_value ASC').all()),
    )
  },
})
