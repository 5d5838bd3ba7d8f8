/*
 * Defines the signed-in user's account routes: profile reading and editing, sign-out, passwords,
 * phone binding, account closing and a ticketed page link. It also creates the tables for users,
 * sessions, SMS codes and levels. Routes write through prepared statements on ctx.sqlite and end
 * sessions through ctx.sessions. Password hashing is awaited, so both password routes test again,
 * after hashing, what may have changed meanwhile.
 */
import { hashPassword, verifyPassword, bearerOf } from '../../auth.js'
import { defineDomain } from '../../domain.js'
import { ok, refuse } from '../../http.js'
import { originOf } from '../common/index.js'
import { checkCode } from '../verification/codes.js'
import { PAGE_PATH } from '../webview/realName.js'
import { issueTicket } from '../webview/tickets.js'
import * as S from '../../schemas.js'
import { plainText } from '../../html.js'
import { findByPhone, findUser, profileOf } from './model.js'

/**
 * The phone index covers only rows that have a phone and are not cancelled, so many accounts may
 * have no phone, yet no two live ones share a number. sms_codes is keyed by phone alone: a number
 * holds one code at a time, whatever its purpose. In levels, level_value is the lowest score for a
 * level; levelOf takes the highest row not above the user's score, so 250 gives LV1, as 100 <= 250
 * < 300.
 */
export default defineDomain({
  name: 'profile',
  order: 0,
  migrations: {
    users: [
      `CREATE TABLE users (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       phone TEXT,
       password_hash TEXT,
       nickname TEXT NOT NULL DEFAULT '',
       avatar TEXT NOT NULL DEFAULT '',
       sex INTEGER NOT NULL DEFAULT 0,
       birthday TEXT NOT NULL DEFAULT '',
       info TEXT NOT NULL DEFAULT '',
       wx_account TEXT NOT NULL DEFAULT '',
       qq_account TEXT NOT NULL DEFAULT '',
       id_card TEXT NOT NULL DEFAULT '',
       level_value INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL,
       cancelled_at INTEGER
     );
     CREATE UNIQUE INDEX users_phone ON users(phone) WHERE phone IS NOT NULL AND cancelled_at IS NULL;
     CREATE TABLE sessions (
       token_hash TEXT PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users(id),
       created_at INTEGER NOT NULL,
       revoked_at INTEGER
     );
     CREATE INDEX sessions_user ON sessions(user_id);
     CREATE TABLE sms_codes (
       phone TEXT PRIMARY KEY,
       purpose TEXT NOT NULL,
       code_hash TEXT NOT NULL,
       sent_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       tries INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE levels (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       level INTEGER NOT NULL UNIQUE,
       name TEXT NOT NULL,
       level_value INTEGER NOT NULL
     );
     INSERT INTO levels (level, name, level_value) VALUES
       (0, 'LV0', 0), (1, 'LV1', 100), (2, 'LV2', 300), (3, 'LV3', 600),
       (4, 'LV4', 1000), (5, 'LV5', 2000), (6, 'LV6', 5000);`,
    ],
  },
  routes(app, ctx) {
    const me = (userId: number) => {
      const row = findUser(ctx, userId)
      if (!row) throw refuse('账户不存在', 401)
      return row
    }

    app.get('/profile/info', async (req) => ok(profileOf(ctx, me(req.userId))))

    // No field is required, so a client sends just what it changes. The birthday pattern also
    // accepts an empty string, which clears the date.
    app.put(
      '/profile/edit_info',
      {
        schema: {
          body: S.body({
            nickname: { type: 'string', minLength: 1, maxLength: 30 },
            avatar: S.text(500),
            sex: { type: 'integer', enum: [0, 1, 2, 3] },
            birthday: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' },
            info: S.text(500),
            wx_account: S.text(50),
            qq_account: S.text(20),
          }),
        },
      },
      async (req) => {
        const b = req.body as Record<string, string | number | undefined>
        const fields: Record<string, string | number> = {}
        // An absent field stays out of the update, while an empty string is kept and clears the
        // column.
        for (const k of ['nickname', 'info', 'wx_account', 'qq_account'] as const)
          if (b[k] !== undefined) fields[k] = plainText(b[k])
        // The schema's minLength lets a lone space through, so blankness is tested on the
        // processed text that would be stored.
        if (b.nickname !== undefined && !String(fields.nickname).trim()) throw refuse('昵称不能为空')
        if (b.avatar !== undefined) {
          if (b.avatar && !/^(https?:\/\/|\/)[^\s"'<>]*$/.test(String(b.avatar))) throw refuse('头像地址不正确')
          fields.avatar = String(b.avatar)
        }
        if (b.sex !== undefined) fields.sex = Number(b.sex)
        if (b.birthday !== undefined) fields.birthday = String(b.birthday)
        const keys = Object.keys(fields)
        if (keys.length) {
          // Column names come from the fixed list above, never from the request.
          const sql = `UPDATE users SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`
          ctx.sqlite.prepare(sql).run({ ...fields, id: req.userId })
        }
        return ok(profileOf(ctx, me(req.userId)))
      },
    )

    app.put('/profile/logout', async (req) => {
      ctx.sessions.revoke(bearerOf(req))
      return ok(null, '已退出登录')
    })

    // Shared by both password routes. set_password doesn't require old_password and never reads
    // it. Only the new password carries the S.password rule; the other two are just compared, so a
    // length cap is enough.
    const passwordPair = {
      old_password: { type: 'string', maxLength: 64 },
      password: S.password,
      password_confirmation: { type: 'string', maxLength: 64 },
    } as const

    app.put(
      '/profile/edit_password',
      { schema: { body: S.body(passwordPair, ['old_password', 'password', 'password_confirmation']) } },
      async (req) => {
        const b = req.body as { old_password: string; password: string; password_confirmation: string }
        const row = me(req.userId)
        // The cheap comparison comes first, so a typing slip costs no hash work.
        if (b.password !== b.password_confirmation) throw refuse('两次密码不一致')
        if (!(await verifyPassword(b.old_password, row.password_hash))) throw refuse('旧密码不正确')
        const hash = await hashPassword(b.password)
        // A change made meanwhile from another session ended this one: this change is no longer anyone's to make.
        if (!ctx.sessions.find(bearerOf(req))) throw refuse('请先登录', 401)
        ctx.sqlite.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, row.id)
        // Whoever knew the old password is signed out everywhere but here.
        ctx.sessions.revokeAll(row.id, { except: bearerOf(req) })
        return ok(null, '修改成功')
      },
    )

    app.put(
      '/profile/set_password',
      { schema: { body: S.body(passwordPair, ['password', 'password_confirmation']) } },
      async (req) => {
        const b = req.body as { password: string; password_confirmation: string }
        const row = me(req.userId)
        // An early answer that spares the hashing; the condition in the update below is what
        // decides.
        if (row.password_hash) throw refuse('已设置过密码，请使用修改密码')
        if (b.password !== b.password_confirmation) throw refuse('两次密码不一致')
        const hash = await hashPassword(b.password)
        // Set once: a second request that raced this one must not overwrite it.
        const set = ctx.sqlite.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL').run(hash, row.id)
        // Two requests can both pass the check above while hashing. The first update fills the
        // column, the second then matches no row and reports 0 changes.
        if (set.changes === 0) throw refuse('已设置过密码，请使用修改密码')
        return ok(null, '设置成功')
      },
    )

    app.put(
      '/profile/bind_phone',
      { schema: { body: S.body({ account: S.phone, verify_code: S.smsCode }, ['account', 'verify_code']) } },
      async (req) => {
        const b = req.body as { account: string; verify_code: string }
        const row = me(req.userId)
        const other = findByPhone(ctx, b.account)
        if (other && other.id !== row.id) throw refuse('该手机号已被其他账户绑定')
        checkCode(ctx, b.account, 'bind_phone', b.verify_code)
        // The users_phone index has the last word: this update throws if another live account
        // holds the number.
        ctx.sqlite.prepare('UPDATE users SET phone = ? WHERE id = ?').run(b.account, row.id)
        return ok(profileOf(ctx, me(req.userId)), '绑定成功')
      },
    )

    app.put('/profile/cancellation', async (req) => {
      const row = me(req.userId)
      // transaction() returns a function, and the trailing call runs it. If ending the sessions
      // throws, the update is rolled back too.
      ctx.sqlite.transaction(() => {
        // The row itself stays, since other tables reference users(id); clearing the phone
        // releases the number. The time is in whole seconds: 1500 ms becomes 1.
        ctx.sqlite
          .prepare('UPDATE users SET cancelled_at = ?, phone = NULL, password_hash = NULL WHERE id = ?')
          .run(Math.floor(Date.now() / 1000), row.id)
        ctx.sessions.revokeAll(row.id)
      })()
      return ok(null, '账户已注销')
    })

    app.get('/profile/id_card_url', { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } }, async (req) => {
      // The link carries a ticket issued for the caller's id, not the session's bearer token.
      const ticket = issueTicket(ctx, req.userId)
      return ok({ url: `${originOf(req, ctx.config.publicUrl)}${PAGE_PATH}?ticket=${ticket}` })
    })
  },
})
