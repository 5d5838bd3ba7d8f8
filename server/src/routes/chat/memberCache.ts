import type { DB } from '../../db.js'

/**
 * The members of each conversation, kept in memory: a message's fan-out reads them on every send.
 * Any row added to or removed from conversation_members (joining, a kick, leaving, a deleted circle,
 * a cancelled account, whatever code path wrote it) drops that conversation's entry through a
 * trigger, so the next read sees the table as it is. Reads inside a transaction go to the table and
 * are not kept: what they see may still be rolled back.
 */
export interface MemberCache {
  get(conversationId: number): number[]
}

const caches = new WeakMap<DB, MemberCache>()

export function memberCache(db: DB): MemberCache {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = create(db)))
  return cache
}

function create(db: DB): MemberCache {
  const members = new Map<number, number[]>()
  db.function('qorva_members_changed', { deterministic: false, varargs: false }, (id: unknown) => {
    members.delete(Number(id))
    return null
  })
  // Temporary triggers live with this connection only: nothing is added to the database file.
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS qorva_members_added AFTER INSERT ON main.conversation_members
      BEGIN SELECT qorva_members_changed(NEW.conversation_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS qorva_members_removed AFTER DELETE ON main.conversation_members
      BEGIN SELECT qorva_members_changed(OLD.conversation_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS qorva_members_moved AFTER UPDATE OF conversation_id, user_id ON main.conversation_members
      BEGIN SELECT qorva_members_changed(OLD.conversation_id); SELECT qorva_members_changed(NEW.conversation_id); END;
  `)
  const select = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?').pluck()
  return {
    get(conversationId) {
      if (db.inTransaction) return select.all(conversationId) as number[]
      let ids = members.get(conversationId)
      if (!ids) members.set(conversationId, (ids = select.all(conversationId) as number[]))
      return ids.slice()
    },
  }
}
