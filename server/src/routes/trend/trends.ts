import type { AppContext } from '../../domain.js'
import { timeText } from '../../clock.js'
import { publicUser } from '../profile/model.js'

/**
 * The order matters: the second step alters the table the first creates. Both indexes end in id,
 * which suits lists narrowed to one circle or one author and sorted by id.
 */
export const trendMigrations = [
  `CREATE TABLE trends (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     group_id INTEGER NOT NULL REFERENCES conversations(id),
     user_id INTEGER NOT NULL REFERENCES users(id),
     content TEXT NOT NULL DEFAULT '',
     images TEXT NOT NULL DEFAULT '[]',
     created_at INTEGER NOT NULL,
     deleted_at INTEGER
   );
   CREATE INDEX trends_group ON trends(group_id, id);
   CREATE INDEX trends_user ON trends(user_id, id);`,
  // Set when an operator hides the trend: only its author still sees it.
  'ALTER TABLE trends ADD COLUMN hidden_at INTEGER;',
]

/**
 * One row of selectSql: the trend's own columns, then the author's name and avatar from the join,
 * then the computed counts. images is still JSON text here, and liked is SQLite's 0 or 1.
 */
interface TrendRow {
  id: number
  group_id: number
  user_id: number
  content: string
  images: string
  created_at: number
  hidden_at: number | null
  nickname: string
  avatar: string
  likers_count: number
  liked: number
  comments_count: number
}

/** Trends visible to the viewer: in circles the viewer belongs to, or whose trends are public; hidden ones to their author only. */
const VISIBLE = `t.deleted_at IS NULL AND c.deleted_at IS NULL AND c.type = 1 AND
  (c.group_public > 0 OR EXISTS (SELECT 1 FROM conversation_members m WHERE m.conversation_id = c.id AND m.user_id = @viewer)) AND
  (t.hidden_at IS NULL OR t.user_id = @viewer)`

const hasTable = (ctx: AppContext, name: string) =>
  !!ctx.sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)

/** Likes and comments live in their own domains; a build without one of them counts none. */
function selectSql(ctx: AppContext) {
  // The tables are looked up on each call. Where one is absent a literal 0 takes the column's
  // place, so the row keeps its shape and record needs no special case.
  const likes = hasTable(ctx, 'likes')
  const comments = hasTable(ctx, 'comments')
  // comments_count takes in top-level comments (pid 0) that are not hidden, so a trend with 3
  // comments and 5 replies to them shows 3.
  return `SELECT t.*, u.nickname, u.avatar,
   ${likes ? "(SELECT COUNT(*) FROM likes l WHERE l.likeable_type = 'trends' AND l.likeable_id = t.id)" : '0'} AS likers_count,
   ${likes ? "EXISTS (SELECT 1 FROM likes l WHERE l.likeable_type = 'trends' AND l.likeable_id = t.id AND l.user_id = @viewer)" : '0'} AS liked,
   ${comments ? "(SELECT COUNT(*) FROM comments k WHERE k.commentable_type = 'trends' AND k.commentable_id = t.id AND k.pid = 0 AND k.hidden_at IS NULL)" : '0'} AS comments_count
 FROM trends t JOIN conversations c ON c.id = t.group_id JOIN users u ON u.id = t.user_id`
}

function record(r: TrendRow) {
  let images: string[] = []
  // Text that does not parse leaves images as the empty list, so one bad row does not fail a whole
  // page.
  try {
    images = JSON.parse(r.images)
  } catch {
    /* stored by us */
  }
  return {
    id: r.id,
    group_id: r.group_id,
    user: publicUser({ id: r.user_id, nickname: r.nickname, avatar: r.avatar }),
    created_at: timeText(r.created_at),
    content: r.content,
    media: { images },
    is_like: !!r.liked,
    likers_count: r.likers_count,
    comments_count: r.comments_count,
    is_hidden: r.hidden_at ? 1 : 0,
  }
}

export type TrendRecord = ReturnType<typeof record>

export function trendPage(
  ctx: AppContext,
  viewer: number,
  scope: { group_id?: number; user_id?: number },
  page: { perPage: number; offset: number },
): { rows: TrendRecord[]; total: number } {
  // Only fixed SQL text goes into this list; the ids travel as bound parameters.
  const where = [VISIBLE]
  const params: Record<string, number> = { viewer, limit: page.perPage, offset: page.offset }
  if (scope.group_id !== undefined) {
    where.push('t.group_id = @group')
    params.group = scope.group_id
  }
  if (scope.user_id !== undefined) {
    where.push('t.user_id = @author')
    params.author = scope.user_id
  }
  // The count and the page use the same condition, so total matches the rows a client can page
  // through.
  const cond = where.join(' AND ')
  const total = ctx.sqlite
    .prepare(`SELECT COUNT(*) FROM trends t JOIN conversations c ON c.id = t.group_id WHERE ${cond}`)
    .pluck()
    .get(params) as number
  // Ids grow with each insert, so descending id is newest first. A perPage of 20 with an offset of
  // 40 gives the 41st to the 60th trend.
  const rows = ctx.sqlite.prepare(`${selectSql(ctx)} WHERE ${cond} ORDER BY t.id DESC LIMIT @limit OFFSET @offset`).all(params) as TrendRow[]
  return { rows: rows.map(record), total }
}

export function trendById(ctx: AppContext, viewer: number, id: number): TrendRecord | undefined {
  const r = ctx.sqlite.prepare(`${selectSql(ctx)} WHERE t.id = @id AND ${VISIBLE}`).get({ id, viewer }) as TrendRow | undefined
  return r && record(r)
}

/** The trend exists and the viewer may see it: the rule its comments and likes follow too. */
export function trendVisible(ctx: AppContext, viewer: number, id: number): boolean {
  return (
    ctx.sqlite.prepare(`SELECT 1 FROM trends t JOIN conversations c ON c.id = t.group_id WHERE t.id = @id AND ${VISIBLE}`).get({ id, viewer }) !==
    undefined
  )
}

export function storeTrend(ctx: AppContext, t: { group_id: number; user_id: number; content: string; images: string[] }): number {
  // created_at is in whole seconds, not milliseconds. deleted_at and hidden_at stay null, which
  // VISIBLE needs to show the trend to others.
  const r = ctx.sqlite
    .prepare('INSERT INTO trends (group_id, user_id, content, images, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(t.group_id, t.user_id, t.content, JSON.stringify(t.images), Math.floor(Date.now() / 1000))
  return Number(r.lastInsertRowid)
}
