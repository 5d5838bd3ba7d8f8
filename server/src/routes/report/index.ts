/*
 * Lets a user report another user or a circle, and lists the reasons to choose from. A report
 * passes through the schema, then the handler's checks of reason, text, pictures and target, and
 * is inserted only when all of them hold. Each failed check throws its own message, so nothing is
 * stored for a refused report.
 */
import { defineDomain, type AppContext } from '../../domain.js'
import { now } from '../../db.js'
import { ok, refuse } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { findUser } from '../profile/model.js'
import { imageList } from './images.js'

/**
 * The position becomes `sort`, starting at 0. The names are placed between single quotes in the
 * migration's SQL, so a name must not contain one.
 */
export const REPORT_REASONS = ['色情低俗', '政治敏感', '违法犯罪', '广告营销', '欺诈骗钱', '侮辱谩骂', '侵犯隐私', '其他']

/**
 * One list feeds both the `Kind` type and the schema's enum, so the handler's cast of
 * `reportable_type` agrees with what validation lets in.
 */
const KINDS = ['groups', 'users'] as const
type Kind = (typeof KINDS)[number]

/** Whether the reported thing exists; a circle is a conversation of type 1. */
function exists(ctx: AppContext, kind: Kind, id: number) {
  if (kind === 'users') return !!findUser(ctx, id)
  // SQLite throws when preparing a query on a table that does not exist. Looking it up first makes
  // a database without conversations answer that the circle does not exist.
  const table = ctx.sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'conversations'").get()
  if (!table) return false
  return !!ctx.sqlite.prepare('SELECT 1 FROM conversations WHERE id = ? AND type = 1 AND deleted_at IS NULL').get(id)
}

export default defineDomain({
  name: 'report',
  order: 70,
  migrations: [
    `CREATE TABLE report_reasons (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       name TEXT NOT NULL,
       sort INTEGER NOT NULL DEFAULT 0
     );
     ${REPORT_REASONS.map((n, i) => `INSERT INTO report_reasons (name, sort) VALUES ('${n}', ${i});`).join('\n')}
     CREATE TABLE reports (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       user_id INTEGER NOT NULL REFERENCES users(id),
       reportable_type TEXT NOT NULL,
       reportable_id INTEGER NOT NULL,
       reason_id INTEGER NOT NULL REFERENCES report_reasons(id),
       content TEXT NOT NULL,
       images TEXT NOT NULL DEFAULT '[]',
       handled_at INTEGER,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX reports_target ON reports(reportable_type, reportable_id);`,
    // Operators work through the queue: open, acted on (something was done) or dismissed, and by whom.
    `ALTER TABLE reports ADD COLUMN status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'acted', 'dismissed'));
     ALTER TABLE reports ADD COLUMN handled_by INTEGER REFERENCES users(id);
     CREATE INDEX reports_queue ON reports(status, reportable_type, id);`,
  ],
  routes(app, ctx) {
    // Reasons only: the stored reports are read by operators through the console's routes.
    app.get('/report/report', async () =>
      ok(ctx.sqlite.prepare('SELECT id, name FROM report_reasons ORDER BY sort, id').all()),
    )

    // The schema is looser than the rules on purpose of messages: `type` and `content` are not
    // required, and up to 50 pictures pass, so a missing reason or a list of 10 to 50 pictures
    // reaches the handler and gets its specific refusal.
    app.post(
      '/report/report',
      {
        config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
        schema: {
          body: S.body(
            {
              reportable_id: S.id,
              reportable_type: { type: 'string', enum: [...KINDS] },
              type: { type: 'string', maxLength: 11 },
              content: S.text(300),
              media: {
                type: 'object',
                properties: { images: { type: 'array', maxItems: 50, items: S.text(500) } },
                additionalProperties: false,
              },
            },
            ['reportable_id', 'reportable_type'],
          ),
        },
      },
      async (req) => {
        const b = req.body as {
          reportable_id: number
          reportable_type: Kind
          type?: string
          content?: string
          media?: { images?: string[] }
        }
        // `type` carries the reason's id as text: '3' gives 3, while a missing value, 'abc' or '0'
        // gives 0 and is refused without a query.
        const reasonId = /^\d{1,9}$/.test(String(b.type ?? '')) ? Number(b.type) : 0
        if (!reasonId || !ctx.sqlite.prepare('SELECT 1 FROM report_reasons WHERE id = ?').get(reasonId))
          throw refuse('请选择举报原因')
        const content = plainText(b.content ?? '').trim()
        // Checked after conversion and trimming, so a text of spaces alone counts as empty.
        if (!content) throw refuse('请输入详细举报说明')
        const images = imageList(b.media?.images ?? [])
        if (!exists(ctx, b.reportable_type, b.reportable_id))
          throw refuse(b.reportable_type === 'users' ? '举报的用户不存在' : '举报的圈子不存在')
        // `status` is not set here: the column default puts the new report in the queue as open.
        // The pictures are kept as a JSON array in one text column, '[]' when there are none.
        ctx.sqlite
          .prepare(
            `INSERT INTO reports (user_id, reportable_type, reportable_id, reason_id, content, images, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(req.userId, b.reportable_type, b.reportable_id, reasonId, content, JSON.stringify(images), now())
        return ok(null, '举报成功')
      },
    )
  },
})
