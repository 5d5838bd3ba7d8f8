import { loadDomains } from '../../app.js'
import { migrate, now, openDatabase, type DatabaseSettings } from '../../db.js'
import { migrationSets } from '../../domain.js'
import { listOperators } from './model.js'

const USAGE = '用法：npm run operator -- add <手机号> | remove <手机号> | list'

/**
 * The server-side command that makes and unmakes operators; the API has no way to do it.
 * Works on the configured database, bringing its tables up to date first (an empty one is left alone).
 */
export async function operatorCommand(args: string[], settings: DatabaseSettings): Promise<{ code: number; out: string }> {
  const [verb, phone, ...rest] = args
  if (!verb || !['add', 'remove', 'list'].includes(verb) || rest.length > 0 || (verb !== 'list') !== !!phone)
    return { code: 2, out: USAGE }
  const database = await openDatabase(settings)
  const { db } = database
  try {
    // An empty database is left for the server's first start, which also seeds it.
    if (!(await db.selectFrom('schema_migrations').select('step').where('domain', '=', 'users').executeTakeFirst()))
      return { code: 1, out: '数据库还没有账号：请先启动服务并注册' }
    for (const [key, steps] of (await loadDomains()).flatMap(migrationSets)) await migrate(database, key, steps)
    if (verb === 'list') {
      const rows = await listOperators(db)
      if (rows.length === 0) return { code: 0, out: '还没有管理员' }
      return { code: 0, out: rows.map((r) => `${r.phone ?? '-'}\t${r.user_id}\t${r.nickname}`).join('\n') }
    }
    const user = await db
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('phone', '=', phone!)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
    if (!user) return { code: 1, out: `没有手机号为 ${phone} 的账号` }
    if (verb === 'add') {
      const added = await db
        .insertInto('operators')
        .values({ user_id: user.id, created_at: now() })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning('user_id')
        .executeTakeFirst()
      return { code: 0, out: added ? `${phone}（${user.nickname}）已成为管理员` : `${phone} 已经是管理员` }
    }
    const removed = await db.deleteFrom('operators').where('user_id', '=', user.id).executeTakeFirst()
    const gone = Number(removed.numDeletedRows) > 0
    return { code: gone ? 0 : 1, out: gone ? `${phone} 已不再是管理员` : `${phone} 不是管理员` }
  } finally {
    await database.close()
  }
}
