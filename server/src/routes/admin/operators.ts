import { loadDomains } from '../../app.js'
import { migrate, now, openDatabase } from '../../db.js'
import { migrationSets } from '../../domain.js'
import { listOperators } from './model.js'

const USAGE = '用法：npm run operator -- add <手机号> | remove <手机号> | list'

/**
 * The server-side command that makes and unmakes operators; the API has no way to do it.
 * Works on the database in `dataDir`, bringing its tables up to date first (an empty one is left alone).
 */
export async function operatorCommand(args: string[], dataDir: string): Promise<{ code: number; out: string }> {
  const [verb, phone, ...rest] = args
  if (!verb || !['add', 'remove', 'list'].includes(verb) || rest.length > 0 || (verb !== 'list') !== !!phone)
    return { code: 2, out: USAGE }
  const db = openDatabase(dataDir)
  try {
    // An empty database is left for the server's first start, which also seeds it.
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get())
      return { code: 1, out: '数据库还没有账号：请先启动服务并注册' }
    for (const [key, steps] of (await loadDomains()).flatMap(migrationSets)) migrate(db, key, steps)
    if (verb === 'list') {
      const rows = listOperators(db)
      if (rows.length === 0) return { code: 0, out: '还没有管理员' }
      return { code: 0, out: rows.map((r) => `${r.phone ?? '-'}\t${r.user_id}\t${r.nickname}`).join('\n') }
    }
    const user = db.prepare('SELECT id, nickname FROM users WHERE phone = ? AND cancelled_at IS NULL').get(phone) as
      | { id: number; nickname: string }
      | undefined
    if (!user) return { code: 1, out: `没有手机号为 ${phone} 的账号` }
    if (verb === 'add') {
      const r = db.prepare('INSERT INTO operators (user_id, created_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING').run(user.id, now())
      return { code: 0, out: r.changes ? `${phone}（${user.nickname}）已成为管理员` : `${phone} 已经是管理员` }
    }
    const r = db.prepare('DELETE FROM operators WHERE user_id = ?').run(user.id)
    return { code: r.changes ? 0 : 1, out: r.changes ? `${phone} 已不再是管理员` : `${phone} 不是管理员` }
  } finally {
    db.close()
  }
}
